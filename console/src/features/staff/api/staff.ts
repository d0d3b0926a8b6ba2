import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';
import type { Role } from '../../../lib/auth';
import { staffRoot } from '../../../lib/query-keys';

export interface StaffMember {
  id: number;
  name: string;
  email: string;
  role: Role;
  active: boolean;
}

export const staffKeys = { all: staffRoot };

export const staffQuery = () =>
  queryOptions({ queryKey: staffKeys.all, queryFn: () => api.get<StaffMember[]>('/staff') });

export function useAddStaff() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: { name: string; email: string; role: Role; password: string }) =>
      api.post<{ id: number }>('/staff', body),
    onSuccess: () => client.invalidateQueries({ queryKey: staffKeys.all }),
  });
}
