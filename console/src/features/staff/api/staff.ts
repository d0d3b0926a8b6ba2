/*
 * Holds the requests behind the staff screen: the member list, account actions, the two-factor
 * rule and the patient privacy rule. Reads are query options; writes are mutation hooks that
 * invalidate the cached data they affect. The hooks return the invalidation promise, so a mutation
 * stays pending until the active queries have refetched.
 */
import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';
import { sessionKey, type Role } from '../../../lib/auth';
import { patientsRoot, staffRoot } from '../../../lib/query-keys';
import type { Created } from '@contract/common.ts';
import type { NewStaff, StaffMember } from '@contract/console/staff.ts';
import type { PrivacyRule } from '@contract/console/privacy.ts';

export type { StaffMember };

/**
 * Built on the shared root key, so code that invalidates staffRoot reaches this list too.
 */
export const staffKeys = { all: staffRoot };

export const staffQuery = () =>
  queryOptions({ queryKey: staffKeys.all, queryFn: () => api.get<StaffMember[]>('/staff') });

export function useAddStaff() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: NewStaff) => api.post<Created>('/staff', body),
    // Callers' own onSuccess runs after this refetch, so a form that closes on success closes over
    // a list with the new member.
    onSuccess: () => client.invalidateQueries({ queryKey: staffKeys.all }),
  });
}

/** What an admin does to a member's account; each one signs the member out everywhere. */
export type StaffAction =
  | { kind: 'update'; change: { active?: boolean; role?: Role } }
  | { kind: 'password'; password: string }
  | { kind: 'liftPause' }
  | { kind: 'resetTwoFactor' };

/**
 * Maps each kind of action to its endpoint. There is no default case, so under strict null checks
 * a new kind without a branch fails to compile.
 */
function send(id: number, action: StaffAction): Promise<unknown> {
  switch (action.kind) {
    case 'update':
      return api.patch(`/staff/${id}`, action.change);
    case 'password':
      return api.put(`/staff/${id}/password`, { password: action.password });
    case 'liftPause':
      return api.delete(`/staff/${id}/pause`);
    case 'resetTwoFactor':
      return api.delete(`/staff/${id}/two-factor`);
  }
}

export function useStaffAction() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ member, action }: { member: StaffMember; action: StaffAction }) =>
      send(member.id, action),
    // Refetches after a failure too, as the list on screen may no longer match the server.
    onSettled: () => client.invalidateQueries({ queryKey: staffKeys.all }),
  });
}

export function useTwoFactorRule() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (required: boolean) => api.put<unknown>('/two-factor-rule', { required }),
    // The screen reads this rule from the session's clinic data, so the session is what has to be
    // refetched.
    onSettled: () => client.invalidateQueries({ queryKey: sessionKey }),
  });
}

const privacyKey = ['privacy'] as const;

export const privacyQuery = () =>
  queryOptions({ queryKey: privacyKey, queryFn: () => api.get<PrivacyRule>('/privacy') });

/** Turns the private-patients rule on or off; what therapists see changes with it. */
export function usePrivacyRule() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (rule: PrivacyRule) => api.put<unknown>('/privacy', rule),
    onSettled: async () => {
      // The rule is refetched first, then the patients, whose visibility depends on it. The switch
      // stays pending through both.
      await client.invalidateQueries({ queryKey: privacyKey });
      await client.invalidateQueries({ queryKey: patientsRoot });
    },
  });
}
