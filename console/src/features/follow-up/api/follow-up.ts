import { keepPreviousData, queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';
import { patientData } from '../../../lib/query-client';

export type FlagKind = 'inactive' | 'not_done' | 'pain';

export interface AdherenceWindow {
  scheduled: number;
  completed: number;
  adherence: number | null;
}

export interface OverviewRow {
  id: number;
  name: string;
  email: string;
  therapistId: number | null;
  therapistName: string | null;
  last7: AdherenceWindow;
  last30: AdherenceWindow;
  lastActivity: string | null;
  flags: Flag[];
}

/** A flag with the reason it was raised. */
export interface Flag {
  kind: FlagKind;
  since: string | null;
  seen: boolean;
  /** Inactive: whole days since the last activity; null when there was none. */
  days?: number | null;
  /** Pain: the answer at or above the threshold. */
  answer?: { label: string; value: string };
  /** Not done: the exercise the patient could not do. */
  exercise?: string;
}

export interface OverviewFilters {
  /** One kind, 'any' for every flagged patient, '' for all patients. */
  flag: FlagKind | 'any' | '';
  treatment: string;
  /** A therapist's id, 'none' for the patients nobody follows, '' for all. */
  therapist: string;
  hideSeen: boolean;
  /** Triage: unseen flags first, then the lowest adherence. */
  sort: 'triage' | 'name' | 'adherence7' | 'adherence30' | 'lastActivity';
  direction: 'asc' | 'desc';
  page: number;
}

export interface Settings {
  inactivityDays: number;
  painThreshold: number;
}

export interface OverviewPage {
  total: number;
  page: number;
  pageSize: number;
  items: OverviewRow[];
  settings: Settings;
  /** The server is computing many figures afresh; some shown are older until it is done. */
  updating: boolean;
}

export interface Progress {
  treatments: {
    id: number;
    name: string;
    weeks: { week: string; scheduled: number; completed: number }[];
    times: { day: string; ms: number }[];
  }[];
  scale: { at: string; questionId: string; label: string; value: number }[];
  /** Notes written when flags were marked seen, newest first. */
  reviews: { id: number; kind: FlagKind; note: string; staff: string | null; at: string }[];
  answers: {
    id: number;
    at: string;
    /** The answers given together, at the end of one exercise. */
    submission: string;
    exerciseId: number;
    exercise: string;
    finishType: string;
    questionId: string;
    label: string;
    answer: string;
    timeMs: number;
    /** A later questionnaire for the same exercise corrected this one. */
    replaced: boolean;
  }[];
}

export interface ProgressFilters {
  from: string;
  to: string;
  exercise: string;
}

export interface AuditPage {
  total: number;
  page: number;
  pageSize: number;
  items: {
    id: number;
    at: string;
    /** Null for the clinic tool's writes. */
    staff: string | null;
    action: string;
    record: string;
    detail: Record<string, unknown>;
  }[];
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
    queryFn: () => api.get<Settings>('/settings'),
  });

export function useMarkSeen() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (v: { patientId: number; kind: FlagKind; note: string }) =>
      api.post(`/patients/${v.patientId}/flags/${v.kind}/seen`, { note: v.note }),
    onSuccess: () => client.invalidateQueries({ queryKey: followUpKeys.all }),
  });
}

export function useSaveSettings() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (s: Settings) => api.put('/settings', s),
    onSuccess: () => client.invalidateQueries({ queryKey: followUpKeys.all }),
  });
}

export type CsvSeparator = 'comma' | 'semicolon';
export interface ExportFilters {
  patient?: number;
  from?: string;
  to?: string;
}

/** The CSV export is a plain download: the browser sends the session cookie with it. */
export const exportHref = (f: ExportFilters & { separator: CsvSeparator }) =>
  `/clinic/api/export/answers.csv${search({ patient: f.patient ? String(f.patient) : undefined, from: f.from, to: f.to, separator: f.separator })}`;
