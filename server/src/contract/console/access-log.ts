import { Type, type Static } from '@sinclair/typebox';
import { READ_KINDS } from '../choices.ts';
import { Enum, IdText, Nullable, PageText } from '../common.ts';
import { Query } from './patients.ts';
import { StaffRole } from './staff.ts';

export const ReadKind = Enum(READ_KINDS);
export type ReadKind = Static<typeof ReadKind>;

export const ReadsQuery = Query({ patient: IdText, page: PageText });

/** Staff reads of patients' records, newest first. */
export const ReadsPage = Type.Object({
  total: Type.Integer(),
  items: Type.Array(
    Type.Object({
      id: Type.Integer(),
      at: Type.String(),
      kind: ReadKind,
      staffId: Type.Integer(),
      /** Null once the staff member is off the clinic's list. */
      staff: Nullable(Type.String()),
      role: Type.Union([StaffRole, Type.Null()]),
      patientId: Type.Integer(),
      patient: Type.String(),
    }),
  ),
  page: Type.Integer(),
  pageSize: Type.Integer(),
});
export type ReadsPage = Static<typeof ReadsPage>;
