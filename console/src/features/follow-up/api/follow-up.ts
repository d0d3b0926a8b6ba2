import { keepPreviousData, queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';
import { patientData } from '../../../lib/query-client';
import { messagesRoot } from '../../../lib/query-keys';
import type { Created } from '@contract/common.ts';
import type { FlagReply } from '@contract/console/messages.ts';
import type {
  AdherenceWindow,
  AuditPage,
  ClinicSettings,
  CsvSeparator,
  Flag,
  FlagKind,
  FlagSettings,
  OverviewPage,
  OverviewRow,
  OverviewSort,
  Progress,
} from '@contract/console/follow-up.ts';

export type { AdherenceWindow, CsvSeparator, Flag, FlagKind, FlagSettings, OverviewRow, Progress };

export interface OverviewFilters {
  /** One kind, 'any' for every flagged patient, '' for all patients. */
  flag: FlagKind | 'any' | '';
  treatment: string;
  /** A therapist's id, 'none' for the patients nobody follows, '' for all. */
  therapist: string;
  hideSeen: boolean;
  sort: OverviewSort;
  direction: 'asc' | 'desc';
  page: number;
}

export interface ProgressFilters {
  from: string;
  to: string;
  exercise: string;
}

const UPDATING_POLL_MS = 3000;

export const followUpKeys = {
  all: ['follow-up'] as const,
  overview: (f: OverviewFilters) => [...followUpKeys.all, 'overview', f] as const,
  progress: (id: number, f: ProgressFilters) => [...followUpKeys.all, 'progress', id, f] as const,
  audit: (action: string, page: number) => [...followUpKeys.all, 'audit', action, page] as const,
  settings: () => [...followUpKeys.all, 'settings'] as const,
};

const search = (values: Record<string, string | undefined>) => {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) if (v) params.set(k, v);
  const text = params.toString();
  return text ? `?${text}` : '';
};

export const overviewQuery = (f: OverviewFilters) =>
  queryOptions({
    ...patientData,
    queryKey: followUpKeys.overview(f),
    queryFn: () =>
      api.get<OverviewPage>(
        `/overview${search({
          flag: f.flag || undefined,
          treatment: f.treatment.trim() || undefined,
          therapist: f.therapist || undefined,
          hideSeen: f.hideSeen ? 'true' : undefined,
          sort: f.sort,
          direction: f.direction,
          page: String(f.page),
        })}`,
      ),
    placeholderData: keepPreviousData,
    // Asked again until the server has caught up.
    refetchInterval: (query) => (query.state.data?.updating ? UPDATING_POLL_MS : false),
  });

export const progressQuery = (id: number, f: ProgressFilters) =>
  queryOptions({
    ...patientData,
    queryKey: followUpKeys.progress(id, f),
    queryFn: () =>
      api.get<Progress>(
        `/patients/${id}/progress${search({ from: f.from || undefined, to: f.to || undefined, exercise: f.exercise || undefined })}`,
      ),
    placeholderData: keepPreviousData,
  });

export const auditQuery = (action: string, page: number) =>
  queryOptions({
    queryKey: followUpKeys.audit(action, page),
    queryFn: () =>
      api.get<AuditPage>(`/audit${search({ action: action || undefined, page: String(page) })}`),
    placeholderData: keepPreviousData,
  });

export const settingsQuery = () =>
  queryOptions({
    queryKey: followUpKeys.settings(),
    queryFn: () => api.get<ClinicSettings>('/settings'),
  });

export function useMarkSeen() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (v: { patientId: number; kind: FlagKind; note: string }) =>
      api.post(`/patients/${v.patientId}/flags/${v.kind}/seen`, { note: v.note }),
    onSuccess: () => client.invalidateQueries({ queryKey: followUpKeys.all }),
  });
}

/** A reply from a flag: the message goes to the patient and the flag is seen with it as its note. */
export function useReplyFromFlag() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ patientId, ...body }: FlagReply & { patientId: number }) =>
      api.post<Created>(`/patients/${patientId}/flags/reply`, body),
    onSettled: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: followUpKeys.all }),
        client.invalidateQueries({ queryKey: messagesRoot }),
      ]),
  });
}

export function useSaveSettings() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (s: FlagSettings) => api.put('/settings', s),
    onSuccess: () => client.invalidateQueries({ queryKey: followUpKeys.all }),
  });
}

export interface ExportFilters {
  patient?: number;
  from?: string;
  to?: string;
}

/** The CSV export is a plain download: the browser sends the session cookie with it. */
export const exportHref = (f: ExportFilters & { separator: CsvSeparator; messages: boolean }) =>
  `/clinic/api/export/answers.csv${search({ patient: f.patient ? String(f.patient) : undefined, from: f.from, to: f.to, separator: f.separator, messages: f.messages ? 'true' : undefined })}`;
