import { queryOptions } from '@tanstack/react-query';
import { api } from './api-client';
import { staffRoot } from './query-keys';
import type { Therapist } from '@contract/console/staff.ts';

export type { Therapist };

/** The clinic's active staff, by name: the choices wherever a patient's therapist is picked. */
export const therapistsQuery = () =>
  queryOptions({
    // Under the staff key: adding a staff member refreshes the choices.
    queryKey: [...staffRoot, 'therapists'] as const,
    queryFn: () => api.get<Therapist[]>('/therapists'),
  });

/** The text a select holds for a therapist id: '' for nobody. */
export const therapistValue = (id: number | null): string => (id === null ? '' : String(id));

/** The id a select's text stands for. */
export const therapistIdOf = (value: string): number | null =>
  value === '' ? null : Number(value);

/** The therapist filter of an address: an id, 'none', or '' (all) for anything else. */
export function readTherapist(params: URLSearchParams): string {
  const value = params.get('therapist') ?? '';
  return value === 'none' || /^[1-9][0-9]{0,11}$/.test(value) ? value : '';
}
