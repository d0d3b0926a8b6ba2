import { Type, type Static } from '@sinclair/typebox';
import { Closed, Enum, Nullable } from '../common.ts';

export const ErasureOrigin = Enum(['patient', 'staff', 'inactivity'] as const);

/** A request waiting for an admin's decision. */
export const PendingErasure = Type.Object({
  id: Type.Integer(),
  origin: ErasureOrigin,
  /** Milliseconds. */
  requestedAt: Type.Integer(),
  /** The staff member who asked; null when the patient or the purge job did. */
  requestedBy: Nullable(Type.String()),
});

/** One patient's erasure: when they were erased, or the request waiting. */
export const PatientErasure = Type.Object({
  erasedAt: Nullable(Type.Integer()),
  pending: Type.Union([PendingErasure, Type.Null()]),
});
export type PatientErasure = Static<typeof PatientErasure>;

/** The clinic's pending requests, for the admins. */
export const ErasureQueue = Type.Array(
  Type.Object({
    ...PendingErasure.properties,
    patientId: Type.Integer(),
    /** The patient's name as it stands. */
    patient: Type.String(),
  }),
);
export type ErasureQueue = Static<typeof ErasureQueue>;

export const ErasureDecision = Closed({ approve: Type.Boolean() });

/** Years clinical records are kept after erasure; years of inactivity before a proposal. */
export const RetentionSettings = Closed({
  years: Type.Integer(),
  inactiveYears: Nullable(Type.Integer()),
});
export type RetentionSettings = Static<typeof RetentionSettings>;
