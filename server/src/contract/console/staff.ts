import { Type, type Static } from '@sinclair/typebox';
import { Closed, Enum, Text } from '../common.ts';

export const StaffRole = Enum(['admin', 'therapist']);
export type StaffRole = Static<typeof StaffRole>;

export const StaffMember = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: StaffRole,
  active: Type.Boolean(),
  twoFactor: Type.Boolean(),
  /** Sign-in paused after too many failures. */
  paused: Type.Boolean(),
});
export type StaffMember = Static<typeof StaffMember>;

export const NewStaff = Closed({
  email: Text(254),
  name: Text(200),
  role: StaffRole,
  password: Text(1024),
});
export type NewStaff = Static<typeof NewStaff>;

export const StaffChange = Type.Partial(Closed({ active: Type.Boolean(), role: StaffRole }), {
  minProperties: 1,
  additionalProperties: false,
});
export type StaffChange = Static<typeof StaffChange>;

export const NewPassword = Closed({ password: Text(1024) });

export const TwoFactorRule = Closed({ required: Type.Boolean() });

/** A staff member who can follow patients. */
export const Therapist = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Therapist = Static<typeof Therapist>;
