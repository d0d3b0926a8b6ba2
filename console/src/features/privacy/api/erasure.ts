import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';
import { patientsRoot } from '../../../lib/query-keys';
import type { ErasureQueue, PatientErasure, RetentionSettings } from '@contract/console/erasure.ts';

export type { ErasureQueue, PatientErasure, RetentionSettings };

// Under the patients' root: an erasure changes the patient's name and state in every list.
const erasureKeys = {
  patient: (id: number) => [...patientsRoot, 'erasure', id] as const,
  queue: [...patientsRoot, 'erasures'] as const,
};
const retentionKey = ['retention'] as const;

export const patientErasureQuery = (id: number) =>
  queryOptions({
    queryKey: erasureKeys.patient(id),
    queryFn: () => api.get<PatientErasure>(`/patients/${id}/erasure`),
  });

export const erasureQueueQuery = () =>
  queryOptions({
    queryKey: erasureKeys.queue,
    queryFn: () => api.get<ErasureQueue>('/erasures'),
  });

export const retentionQuery = () =>
  queryOptions({
    queryKey: retentionKey,
    queryFn: () => api.get<RetentionSettings>('/retention'),
  });

/** Each change of an erasure refreshes every patient query: lists, pages, the queue. */
function useErasureMutation<In>(send: (input: In) => Promise<PatientErasure>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: send,
    onSuccess: () => client.invalidateQueries({ queryKey: patientsRoot }),
  });
}

export const useAskErasure = (patientId: number) =>
  useErasureMutation(() => api.post<PatientErasure>(`/patients/${patientId}/erasure`, {}));

export const useDecideErasure = () =>
  useErasureMutation(({ patientId, approve }: { patientId: number; approve: boolean }) =>
    api.post<PatientErasure>(`/patients/${patientId}/erasure/decision`, { approve }),
  );

export function useSaveRetention() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (settings: RetentionSettings) => api.put('/retention', settings),
    onSuccess: () => client.invalidateQueries({ queryKey: retentionKey }),
  });
}
