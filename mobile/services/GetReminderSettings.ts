import { readReminderSettings, type ReminderSettings } from './records';
import { postWithSession } from './request';
import type { Result } from './result';

/** The patient's reminder settings as the clinic's server holds them. */
export function fetchReminderSettings(): Promise<Result<ReminderSettings>> {
  return postWithSession({
    endpoint: 'getReminderSettings.php',
    failureText: '❌ Erro ao carregar os lembretes:',
    body: ({ domain, token }) => ({ db_cliente: domain, token }),
    read: readReminderSettings,
  });
}
