import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { api, ApiError, setCsrfToken } from './api-client';

export type Role = 'admin' | 'therapist';

export interface Me {
  staff: { id: number; name: string; email: string; role: Role };
  clinic: { id: number; name: string };
  csrfToken: string;
}

export const sessionKey = ['session'] as const;

/** The signed-in staff member; signed out (null) when the server answers 401. */
export const sessionQuery = () =>
  queryOptions({
    queryKey: sessionKey,
    queryFn: async (): Promise<Me | null> => {
      try {
        const me = await api.get<Me>('/session');
        setCsrfToken(me.csrfToken);
        return me;
      } catch (error) {
        if (error instanceof ApiError && error.status === 401) return null;
        throw error;
      }
    },
    staleTime: Infinity,
  });

export const useSession = () => useQuery(sessionQuery());

export function useSignIn() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: { email: string; password: string }) => api.post<Me>('/session', body),
    onSuccess: (me) => {
      setCsrfToken(me.csrfToken);
      client.clear();
      client.setQueryData(sessionKey, me);
    },
  });
}

export function useSignOut() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => api.delete<unknown>('/session'),
    onSettled: () => {
      setCsrfToken('');
      client.clear();
      client.setQueryData(sessionKey, null);
    },
  });
}

/** Permissions only hide controls; the server checks every request. */
export const canManageStaff = (me: Me | null | undefined) => me?.staff.role === 'admin';
