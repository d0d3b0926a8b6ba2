import { useMutation } from '@tanstack/react-query';
import { api } from '../../../lib/api-client';

export const MAIL_LANGUAGES = [
  { value: 'pt', label: 'Português' },
  { value: 'en', label: 'English' },
  { value: 'es', label: 'Español' },
  { value: 'fr', label: 'Français' },
];

export interface InvitationSent {
  messageId: number;
  expiresAt: string;
}

export const sendInvitation = (patientId: number, language: string) =>
  api.post<InvitationSent>(`/patients/${patientId}/invitation`, { language });

/** Mails the patient a link to set a password; earlier links stop working. */
export const useInvite = (patientId: number) =>
  useMutation({ mutationFn: (language: string) => sendInvitation(patientId, language) });
