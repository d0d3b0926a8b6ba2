import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';
import type { InvitationSent, SentMessage } from '@contract/console/invitations.ts';

export type { SentMessage };

export const MAIL_LANGUAGES = [
  { value: 'pt', label: 'Português' },
  { value: 'en', label: 'English' },
  { value: 'es', label: 'Español' },
  { value: 'fr', label: 'Français' },
];

/** Apart from the patient queries: editing a patient changes nothing that was sent. */
const messagesKey = (patientId: number) => ['messages', patientId] as const;

export const sendInvitation = (patientId: number, language: string) =>
  api.post<InvitationSent>(`/patients/${patientId}/invitation`, { language });

/** Mails the patient a link to set a password; earlier links stop working. */
export function useInvite(patientId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (language: string) => sendInvitation(patientId, language),
    onSuccess: () => client.invalidateQueries({ queryKey: messagesKey(patientId) }),
  });
}

export const messagesQuery = (patientId: number) =>
  queryOptions({
    queryKey: messagesKey(patientId),
    queryFn: () => api.get<{ messages: SentMessage[] }>(`/patients/${patientId}/messages`),
  });
