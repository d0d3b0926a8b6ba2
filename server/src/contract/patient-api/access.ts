import { Type } from '@sinclair/typebox';
import { READ_KINDS } from '../choices.ts';
import { Enum, Nullable } from '../common.ts';
import { StaffRole } from '../console/staff.ts';
import { PatientBody } from './common.ts';

export const AccessLogBody = PatientBody({});

/** Who of the clinic's staff read the patient's record, what and when, newest first. */
export const PatientAccessLog = Type.Object({
  status: Type.String(),
  data: Type.Array(
    Type.Object({
      /** Milliseconds. */
      at: Type.Integer(),
      kind: Enum(READ_KINDS),
      /** Null once the staff member is off the clinic's list. */
      staff: Nullable(Type.String()),
      role: Type.Union([StaffRole, Type.Null()]),
    }),
  ),
});
