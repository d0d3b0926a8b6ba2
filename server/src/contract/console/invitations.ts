import { Type, type Static } from '@sinclair/typebox';
import { LANGUAGES } from '../choices.ts';
import { Closed, Enum, Nullable } from '../common.ts';

export const Invitation = Closed({ language: Type.Optional(Enum(LANGUAGES)) });

export const InvitationSent = Type.Object({
  messageId: Type.Integer(),
  /** When the link stops working. */
  expiresAt: Type.String(),
});
export type InvitationSent = Static<typeof InvitationSent>;

export const SentMessage = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  channel: Type.String(),
  state: Enum(['pending', 'sending', 'sent', 'failed', 'withdrawn']),
  attempts: Type.Integer(),
  lastError: Nullable(Type.String()),
  dueAt: Nullable(Type.String()),
  sentAt: Nullable(Type.String()),
  createdAt: Nullable(Type.String()),
});
export type SentMessage = Static<typeof SentMessage>;

export const Messages = Type.Object({ messages: Type.Array(SentMessage) });
