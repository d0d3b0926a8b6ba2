import { keepPreviousData, queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';
import type {
  MessageKind,
  MessageSetting,
  MessageSettingChange,
  MessageText,
  UnreachedPage,
  UnreachedPatient,
} from '@contract/console/reach.ts';

export type { MessageKind, MessageSetting, MessageText, UnreachedPatient };

export const UNREACHED_PAGE_SIZE = 25;

const reachKeys = {
  settings: ['message-settings'] as const,
  unreached: (page: number) => ['unreached-patients', page] as const,
};

export const messageSettingsQuery = () =>
  queryOptions({
    queryKey: reachKeys.settings,
    queryFn: () => api.get<MessageSetting[]>('/message-settings'),
  });

export function useSaveMessageSetting() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ kind, change }: { kind: MessageKind; change: MessageSettingChange }) =>
      api.put<unknown>(`/message-settings/${kind}`, change),
    onSuccess: () => client.invalidateQueries({ queryKey: reachKeys.settings }),
  });
}

export const unreachedQuery = (page: number) =>
  queryOptions({
    queryKey: reachKeys.unreached(page),
    queryFn: () => api.get<UnreachedPage>(`/unreached-patients?page=${page}`),
    placeholderData: keepPreviousData,
  });
