import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import type { ReadKind, ReadsPage } from '@contract/console/access-log.ts';
import { api } from '../../../lib/api-client';

export type { ReadKind, ReadsPage };

/** Staff reads of patients' records, of one patient when `patient` is set. */
export const readsQuery = (patient: number | undefined, page: number) =>
  queryOptions({
    queryKey: ['follow-up', 'reads', patient ?? 'all', page] as const,
    queryFn: () => {
      const params = new URLSearchParams({ page: String(page) });
      if (patient !== undefined) params.set('patient', String(patient));
      return api.get<ReadsPage>(`/audit/reads?${params.toString()}`);
    },
    placeholderData: keepPreviousData,
  });
