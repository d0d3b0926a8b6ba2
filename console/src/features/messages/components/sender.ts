import type { TFunction } from 'i18next';

/** Who wrote a message, as staff read it: the staff member by name, else the patient. */
export function senderName(
  message: { staffId: number | null; staffName: string | null },
  patientName: string,
  t: TFunction,
): string {
  if (message.staffId === null) return patientName;
  return message.staffName ?? t('thread.clinic');
}

/** The start of a message, for a list: a withdrawn one says so instead. */
export function shortText(text: string | null, t: TFunction, max = 80): string {
  if (text === null) return t('thread.withdrawn');
  // Texts are never empty when sent: an empty one was erased with the patient's data.
  if (text === '') return t('thread.erased');
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}
