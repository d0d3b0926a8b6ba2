import { keepPreviousData, queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';
import type { Created } from '@contract/common.ts';
import type {
  Inbox,
  InboxThread,
  Thread,
  ThreadMessage,
  UnreadCount,
} from '@contract/console/messages.ts';
import { patientData } from '../../../lib/query-client';
import { messagesRoot } from '../../../lib/query-keys';

export type { Inbox, InboxThread, Thread, ThreadMessage };
export {
  MESSAGE_TEXT_MAX_LENGTH,
  MESSAGE_WITHDRAW_WINDOW_MS,
} from '../../../../../common/limits.ts';

/** How often the navigation asks for the unread count while the tab is open. */
export const UNREAD_POLL_MS = 15_000;

export const messageKeys = {
  all: messagesRoot,
  unread: () => [...messageKeys.all, 'unread'] as const,
  inbox: (done: boolean, page: number) => [...messageKeys.all, 'inbox', done, page] as const,
  thread: (patientId: number) => [...messageKeys.all, 'thread', patientId] as const,
};

export const unreadQuery = () =>
  queryOptions({
    queryKey: messageKeys.unread(),
    queryFn: () => api.get<UnreadCount>('/messages/unread'),
    refetchInterval: UNREAD_POLL_MS,
  });

export const inboxQuery = (done: boolean, page: number) =>
  queryOptions({
    queryKey: messageKeys.inbox(done, page),
    queryFn: () => api.get<Inbox>(`/messages?done=${String(done)}&page=${String(page)}`),
    placeholderData: keepPreviousData,
    ...patientData,
  });

export const threadQuery = (patientId: number) =>
  queryOptions({
    queryKey: messageKeys.thread(patientId),
    queryFn: () => api.get<Thread>(`/patients/${patientId}/thread`),
    ...patientData,
    refetchOnWindowFocus: 'always',
  });

/** After a write the thread, the inbox and the count move together. */
function useMessageWrite<V>(
  send: (v: V) => Promise<unknown>,
  stale: readonly (readonly unknown[])[] = [messageKeys.all],
) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: send,
    onSettled: () => Promise.all(stale.map((queryKey) => client.invalidateQueries({ queryKey }))),
  });
}

export const useSendReply = (patientId: number) =>
  useMessageWrite((text: string) => api.post<Created>(`/patients/${patientId}/thread`, { text }));

/** Reading changes the count and the inbox, not the thread just read. */
export const useMarkRead = (patientId: number) =>
  useMessageWrite(
    () => api.post(`/patients/${patientId}/thread/read`),
    [messageKeys.unread(), [...messageKeys.all, 'inbox']],
  );

export const useMarkDone = (patientId: number) =>
  useMessageWrite((done: boolean) => api.post(`/patients/${patientId}/thread/done`, { done }));

export const useWithdraw = (patientId: number) =>
  useMessageWrite((messageId: number) =>
    api.post(`/patients/${patientId}/thread/${messageId}/withdraw`),
  );
