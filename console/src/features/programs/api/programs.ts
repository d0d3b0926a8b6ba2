import { useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';
import { patientsRoot } from '../../../lib/query-keys';
import type { Created, SessionType } from '@contract/common.ts';
import type { Plan, PlannedSession, Schedule } from '@contract/console/programs.ts';

export type { Plan, PlannedSession, Schedule, SessionType };

export const usePreviewSchedule = () =>
  useMutation({
    mutationFn: (schedule: Schedule) =>
      api.post<{ sessions: PlannedSession[] }>('/schedule/preview', schedule),
  });

/** Saving a program changes the patient's page: its queries are refreshed. */
export function useSavePlan(patientId: number, treatment?: { id: number; version: number }) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (plan: Plan) =>
      treatment
        ? api.put(`/patients/${patientId}/treatments/${treatment.id}`, {
            ...plan,
            version: treatment.version,
          })
        : api.post<Created>(`/patients/${patientId}/treatments`, plan),
    onSuccess: () => client.invalidateQueries({ queryKey: patientsRoot }),
  });
}
