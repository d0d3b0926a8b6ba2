import { Type } from '@sinclair/typebox';
import { Nullable } from '../common.ts';
import { PatientBody } from './common.ts';

export const ReminderBody = PatientBody({});

export const ReminderChange = PatientBody({
  enabled: Type.Boolean(),
  /** "HH:MM" of the patient's choosing, or null for each session's own time. */
  time: Type.Union([Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' }), Type.Null()]),
  /** Reminders by e-mail while the patient has no device; an app that leaves it out keeps it. */
  email: Type.Optional(Type.Boolean()),
});

export const ReminderPreference = Type.Object({
  status: Type.String(),
  data: Type.Object({
    enabled: Type.Boolean(),
    time: Nullable(Type.String()),
    email: Type.Boolean(),
  }),
});
