import { queryOptions } from '@tanstack/react-query';
import type { Handout } from '@contract/console/handout.ts';
import { api } from '../../../lib/api-client';
import { patientsRoot } from '../../../lib/query-keys';

export type { Handout };

export const handoutQuery = (patientId: number, treatmentId: number) =>
  queryOptions({
    queryKey: [...patientsRoot, 'handout', patientId, treatmentId],
    queryFn: () => api.get<Handout>(`/patients/${patientId}/treatments/${treatmentId}/handout`),
  });
