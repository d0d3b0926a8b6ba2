import { isObject, type Reader } from './records';
import { failure, success } from './result';

/** One message of the patient's thread; `text` is null once its sender withdrew it. */
export interface ThreadMessage {
  id: number;
  fromClinic: boolean;
  /** The staff member who wrote it; null for the patient, or a clinic message without a name. */
  sender: string | null;
  text: string | null;
  withdrawn: boolean;
  sentAt: Date;
}

export interface MessageThread {
  messages: ThreadMessage[];
  /** Clinic messages that were new before this read. */
  unread: number;
}

function readMessage(value: unknown): ThreadMessage | undefined {
  if (!isObject(value) || typeof value.id !== 'number') return undefined;
  const sentAt = new Date(typeof value.sentAt === 'string' ? value.sentAt : NaN);
  if (Number.isNaN(sentAt.getTime())) return undefined;
  return {
    id: value.id,
    fromClinic: value.from === 'clinic',
    sender: typeof value.sender === 'string' ? value.sender : null,
    text: typeof value.text === 'string' ? value.text : null,
    withdrawn: value.withdrawn === true,
    sentAt,
  };
}

const unreadOf = (data: unknown): number | undefined =>
  isObject(data) && typeof data.unread === 'number' && data.unread >= 0 ? data.unread : undefined;

export const readMessageThread: Reader<MessageThread> = (body, status) => {
  if (!isObject(body)) return failure({ kind: 'unreadable', body });
  if (body.status !== 'success') return failure({ kind: 'refused', status, body });
  const data = body.data;
  const unread = unreadOf(data);
  if (!isObject(data) || !Array.isArray(data.messages) || unread === undefined) {
    return failure({ kind: 'unreadable', body });
  }
  const messages = data.messages.map(readMessage);
  if (messages.some((m) => m === undefined)) return failure({ kind: 'unreadable', body });
  return success({ messages: messages as ThreadMessage[], unread });
};

export const readUnreadCount: Reader<number> = (body, status) => {
  if (!isObject(body)) return failure({ kind: 'unreadable', body });
  if (body.status !== 'success') return failure({ kind: 'refused', status, body });
  const unread = unreadOf(body.data);
  return unread === undefined ? failure({ kind: 'unreadable', body }) : success(unread);
};

export const readSentMessage: Reader<number> = (body, status) => {
  if (!isObject(body)) return failure({ kind: 'unreadable', body });
  if (body.status !== 'success') return failure({ kind: 'refused', status, body });
  const data = body.data;
  return isObject(data) && typeof data.id === 'number'
    ? success(data.id)
    : failure({ kind: 'unreadable', body });
};
