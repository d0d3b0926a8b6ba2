import { Type, type Static } from '@sinclair/typebox';
import { MESSAGE_TEXT_MAX_LENGTH } from '../../../../common/limits.ts';
import { Closed, Enum, Nullable, PageText } from '../common.ts';
import { FLAG_KINDS } from '../choices.ts';

/** One message of a thread; `text` is null once its sender withdrew it. */
export const ThreadMessage = Type.Object({
  id: Type.Integer(),
  /** Who wrote it: null for the patient. */
  staffId: Nullable(Type.Integer()),
  staffName: Nullable(Type.String()),
  text: Nullable(Type.String()),
  withdrawn: Type.Boolean(),
  at: Type.String(),
});
export type ThreadMessage = Static<typeof ThreadMessage>;

export const Thread = Type.Object({
  done: Type.Boolean(),
  messages: Type.Array(ThreadMessage),
});
export type Thread = Static<typeof Thread>;

const MessageText = Type.String({ minLength: 1, maxLength: MESSAGE_TEXT_MAX_LENGTH });

export const NewMessage = Closed({ text: MessageText });
export type NewMessage = Static<typeof NewMessage>;

export const ThreadDone = Closed({ done: Type.Boolean() });

export const InboxQuery = Closed({
  done: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  page: Type.Optional(PageText),
});

export const InboxThread = Type.Object({
  patientId: Type.Integer(),
  patientName: Type.String(),
  last: Type.Object({
    text: Nullable(Type.String()),
    at: Type.String(),
    /** Who answered last: null for the patient. */
    staffId: Nullable(Type.Integer()),
    staffName: Nullable(Type.String()),
  }),
  unread: Type.Boolean(),
  done: Type.Boolean(),
});
export type InboxThread = Static<typeof InboxThread>;

export const Inbox = Type.Object({
  total: Type.Integer(),
  pageSize: Type.Integer(),
  /** Threads with a patient message this staff member has not read. */
  unread: Type.Integer(),
  items: Type.Array(InboxThread),
});
export type Inbox = Static<typeof Inbox>;

export const UnreadCount = Type.Object({ unread: Type.Integer() });

/** A reply from a flag of the overview: the message is sent and becomes the flag's seen note. */
export const FlagReply = Closed({ kind: Enum(FLAG_KINDS), text: MessageText });
export type FlagReply = Static<typeof FlagReply>;
export type UnreadCount = Static<typeof UnreadCount>;
