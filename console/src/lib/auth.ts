import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { api, ApiError, setCsrfToken } from './api-client';
import type {
  Me,
  SignedInWithCodes,
  SignIn,
  SignInReply,
  TwoFactorSetup,
} from '@contract/console/session.ts';
import type { StaffRole } from '@contract/console/staff.ts';

export type { Me, SignInReply, TwoFactorSetup };
export type Role = StaffRole;

export const isSignedIn = (reply: SignInReply): reply is Me => 'csrfToken' in reply;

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

/** Starts the signed-in console for a member: the old session's cached data is dropped. */
export function useEnterConsole() {
  const client = useQueryClient();
  return (me: Me) => {
    setCsrfToken(me.csrfToken);
    client.clear();
    client.setQueryData(sessionKey, me);
  };
}

export function useSignIn() {
  const enter = useEnterConsole();
  return useMutation({
    mutationFn: (body: SignIn) => api.post<SignInReply>('/session', body),
    onSuccess: (reply) => {
      if (isSignedIn(reply)) enter(reply);
    },
  });
}

/** The second step with a code; the caller enters the console with the reply. */
export function useSignInCode() {
  return useMutation({
    mutationFn: (code: string) => api.post<Me>('/session/code', { code }),
  });
}

/** Setting two-factor up during a sign-in the clinic requires it for. */
export const signInSetup = {
  start: () => api.post<TwoFactorSetup>('/session/setup'),
  confirm: (code: string) => api.post<SignedInWithCodes>('/session/setup/confirm', { code }),
};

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
