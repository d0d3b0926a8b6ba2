import { useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';
import type { Level } from '@contract/console/library.ts';
import { patientsRoot } from '../../../lib/query-keys';

export type SessionType = 'domiciliar' | 'clinico';

export interface Schedule {
  startDate: string;
  weekdays: number[];
  weeks: number;
  time: string;
  type: SessionType;
}

export interface PlannedSession {
  date: string;
  type: SessionType;
}

export interface Plan {
  name: string;
  specialty: string;
  cover: string | null;
  education: string[][];
  exercises: { exerciseId: number; level: number; note: string; levels?: Level[] }[];
  sessions: PlannedSession[];
}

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
        : api.post<{ id: number }>(`/patients/${patientId}/treatments`, plan),
    onSuccess: () => client.invalidateQueries({ queryKey: patientsRoot }),
  });
}
