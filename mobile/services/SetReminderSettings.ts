import { readReminderSettings, type ReminderSettings } from './records';
import { postWithSession } from './request';
import type { Result } from './result';

/** Stores the patient's reminder settings; the reply holds them as stored. */
export function saveReminderSettings(
  settings: ReminderSettings,
): Promise<Result<ReminderSettings>> {
  return postWithSession({
    endpoint: 'setReminderSettings.php',
    failureText: '❌ Erro ao salvar os lembretes:',
    body: ({ domain, token }) => ({
      db_cliente: domain,
      token,
      enabled: settings.enabled,
      time: settings.time,
      email: settings.email,
    }),
    read: readReminderSettings,
  });
}
