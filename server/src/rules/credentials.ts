import { invalidFields } from './refusal.ts';

/** One rule for every e-mail a sign-in takes, a patient's or a staff member's. */
export const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]{1,190}$/;
export const MIN_PASSWORD = 8;

/** E-mails are compared lower-cased and trimmed: sign-ins name no clinic, so they are global. */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();

/** The e-mail normalized, or a refusal naming the field. */
export function checkEmailFormat(email: string): string {
  const normal = normalizeEmail(email);
  if (!EMAIL_PATTERN.test(normal)) throw invalidFields({ email: 'invalid' });
  return normal;
}

export function checkPasswordLength(password: string): string {
  if (password.length < MIN_PASSWORD) throw invalidFields({ password: 'too_short' });
  return password;
}

/** A person's or a thing's name: trimmed first, then 1-200 characters. */
export function checkName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > 200) throw invalidFields({ name: 'invalid' });
  return trimmed;
}
