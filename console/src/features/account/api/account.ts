import { useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';
import { sessionKey } from '../../../lib/auth';
import type {
  OwnPasswordChange,
  RecoveryCodes,
  TwoFactorSetup,
} from '@contract/console/session.ts';

export function useChangePassword() {
  return useMutation({
    mutationFn: (body: OwnPasswordChange) => api.put<unknown>('/session/password', body),
  });
}

/** Turning one's own second factor on (start, then confirm with a code) or off. */
export const ownSetup = {
  start: () => api.post<TwoFactorSetup>('/session/two-factor'),
  confirm: (code: string) => api.post<RecoveryCodes>('/session/two-factor/confirm', { code }),
};

export function useTurnOffTwoFactor() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (password: string) => api.post<unknown>('/session/two-factor/off', { password }),
    onSuccess: () => client.invalidateQueries({ queryKey: sessionKey }),
  });
}
