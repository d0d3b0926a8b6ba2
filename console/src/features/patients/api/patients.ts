import { keepPreviousData, queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';
import { patientData } from '../../../lib/query-client';
import { patientsRoot } from '../../../lib/query-keys';
import type {
  ImportReply,
  NewPatient,
  PatientDetail,
  PatientEdit,
  PatientPage,
  PatientSort,
  PatientSummary,
  PasswordReset,
} from '@contract/console/patients.ts';
import type { TreatmentView } from '@contract/console/programs.ts';

export type { PatientSort, PatientSummary, TreatmentView };

export interface PatientFilters {
  search: string;
  page: number;
  sort: PatientSort;
  direction: 'asc' | 'desc';
  /** A therapist's id, 'none' for the patients nobody follows, '' for all. */
  therapist: string;
}

export const patientKeys = {
  all: patientsRoot,
  list: (filters: PatientFilters) => [...patientKeys.all, 'list', filters] as const,
  detail: (id: number) => [...patientKeys.all, 'detail', id] as const,
};

export const patientListQuery = (filters: PatientFilters) =>
  queryOptions({
    ...patientData,
    queryKey: patientKeys.list(filters),
    queryFn: () => {
      const params = new URLSearchParams({
        page: String(filters.page),
        sort: filters.sort,
        direction: filters.direction,
      });
      if (filters.search.trim() !== '') params.set('search', filters.search.trim());
      if (filters.therapist) params.set('therapist', filters.therapist);
      return api.get<PatientPage>(`/patients?${params.toString()}`);
    },
    placeholderData: keepPreviousData,
  });

export const patientQuery = (id: number) =>
  queryOptions({
    ...patientData,
    queryKey: patientKeys.detail(id),
    queryFn: () => api.get<PatientDetail>(`/patients/${id}`),
  });

/** Mutations of patients refresh every patient query once they succeed. */
function usePatientMutation<In, Out>(send: (input: In) => Promise<Out>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: send,
    onSuccess: () => client.invalidateQueries({ queryKey: patientKeys.all }),
  });
}

export const useAddPatient = () =>
  usePatientMutation((body: NewPatient) =>
    api.post<{ id: number; password: string }>('/patients', body),
  );

export const useEditPatient = (id: number) =>
  usePatientMutation((body: PatientEdit) => api.put(`/patients/${id}`, body));

export const useResetPassword = (id: number) =>
  usePatientMutation((body: PasswordReset) =>
    api.post<{ password: string }>(`/patients/${id}/password`, body),
  );

export const useSetActive = (id: number) =>
  usePatientMutation((active: boolean) => api.post(`/patients/${id}/active`, { active }));

export const useImportProgram = (id: number) =>
  usePatientMutation((file: unknown) => api.post<ImportReply>(`/patients/${id}/import`, file));

/** Marks a treatment done, or reopens one marked done. */
export const useTreatmentStatus = (patientId: number) =>
  usePatientMutation((t: { id: number; version: number; done: boolean }) =>
    api.post(`/patients/${patientId}/treatments/${t.id}/${t.done ? 'done' : 'reopen'}`, {
      version: t.version,
    }),
  );
