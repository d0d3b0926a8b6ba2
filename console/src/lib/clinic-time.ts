import { queryOptions, useQuery } from '@tanstack/react-query';
import { api } from './api-client';

/** The clinic's time zone, in which every time of the console is shown. */
const clinicZoneQuery = () =>
  queryOptions({
    queryKey: ['clinic-zone'],
    queryFn: async () => (await api.get<{ timeZone: string }>('/settings')).timeZone,
    staleTime: Infinity,
  });

export const useClinicZone = (): string | undefined => useQuery(clinicZoneQuery()).data;
