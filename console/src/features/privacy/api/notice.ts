import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';
import type { Notice, NoticeChange } from '@contract/console/notice.ts';

export type { Notice };

const noticeKey = ['notice'] as const;

export const noticeQuery = () =>
  queryOptions({ queryKey: noticeKey, queryFn: () => api.get<Notice>('/notice') });

/** Publishes a new version; every patient accepts it again at their next sign-in. */
export function usePublishNotice() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (change: NoticeChange) => api.put<Notice>('/notice', change),
    onSuccess: (notice) => client.setQueryData(noticeKey, notice),
  });
}
