import type { FastifyInstance } from 'fastify';
import { withFailures } from '../contract/patient-api/common.ts';
import {
  ReminderBody,
  ReminderChange,
  ReminderPreference,
} from '../contract/patient-api/reminders.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import { authorize } from './identity.ts';
import type { RouteContext } from '../route-context.ts';
import { planningHours, planReminders } from '../reminders/plan.ts';
import { readPreference, writePreference } from '../reminders/preferences.ts';

/** The patient reads and sets their own reminders: on or off, and at the session's time or theirs. */
export function reminderPreferenceRoutes(
  parent: FastifyInstance,
  { db, config }: RouteContext,
): void {
  const app = parent.withTypeProvider<ContractTypes>();
  app.post(
    '/backend/api/getReminderSettings.php',
    { schema: { body: ReminderBody, response: withFailures(ReminderPreference) } },
    async (request) => {
      const owner = await authorize(db, request.body.token, request.body);
      return { status: 'success', data: await readPreference(db, owner) };
    },
  );

  app.post(
    '/backend/api/setReminderSettings.php',
    { schema: { body: ReminderChange, response: withFailures(ReminderPreference) } },
    async (request) => {
      const owner = await authorize(db, request.body.token, request.body);
      const { enabled, time } = request.body;
      // An app that does not know of e-mail reminders keeps the patient's choice as it was.
      const email = request.body.email ?? (await readPreference(db, owner)).email;
      const now = Date.now();
      await writePreference(db, owner, { enabled, time, email }, now);
      // Queued again at once: the next round may come after the newly chosen time.
      await planReminders(db, now, planningHours(config.reminderPlanMinutes), owner);
      return { status: 'success', data: await readPreference(db, owner) };
    },
  );
}
