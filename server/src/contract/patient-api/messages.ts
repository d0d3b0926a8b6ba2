import { Type } from '@sinclair/typebox';
import { MESSAGE_TEXT_MAX_LENGTH } from '../../../../common/limits.ts';
import { Nullable } from '../common.ts';
import { AnyId, PatientBody } from './common.ts';

export const MessagesBody = PatientBody({});

export const SendMessageBody = PatientBody({
  text: Type.String({ minLength: 1, maxLength: MESSAGE_TEXT_MAX_LENGTH }),
});

export const WithdrawMessageBody = PatientBody({ id: AnyId });

/** One message: `from` says who wrote it; `text` is null once its sender withdrew it. */
const PatientMessage = Type.Object({
  id: Type.Integer(),
  from: Type.Union([Type.Literal('patient'), Type.Literal('clinic')]),
  /** The staff member who wrote it, or null (the patient, or a clinic message with no name). */
  sender: Nullable(Type.String()),
  text: Nullable(Type.String()),
  withdrawn: Type.Boolean(),
  sentAt: Type.String(),
});

export const MessagesReply = Type.Object({
  status: Type.String(),
  data: Type.Object({
    messages: Type.Array(PatientMessage),
    /** Clinic messages not yet seen before this read. */
    unread: Type.Integer(),
  }),
});

export const UnreadReply = Type.Object({
  status: Type.String(),
  data: Type.Object({ unread: Type.Integer() }),
});

export const SentMessage = Type.Object({
  status: Type.String(),
  data: Type.Object({ id: Type.Integer() }),
});
