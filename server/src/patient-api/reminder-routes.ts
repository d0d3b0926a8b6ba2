import type { FastifyInstance } from 'fastify';
import { authorize, type ClientIdentity } from './identity.ts';
import { bodySchema } from '../http/schemas.ts';
import type { RouteContext } from '../route-context.ts';
import { planningHours, planReminders } from '../reminders/plan.ts';
import {
  readPreference,
  writePreference,
  type ReminderPreference,
} from '../reminders/preferences.ts';

type Body<T> = ClientIdentity & { token?: string } & T;

const preferenceReply = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    data: {
      type: 'object',
      properties: {
        enabled: { type: 'boolean' },
        time: { type: ['string', 'null'] },
        email: { type: 'boolean' },
      },
    },
  },
} as const;

/** The patient reads and sets their own reminders: on or off, and at the session's time or theirs. */
export function reminderPreferenceRoutes(app: FastifyInstance, { db, config }: RouteContext): void {
  app.post<{ Body: Body<object> }>(
    '/backend/api/getReminderSettings.php',
    { schema: { body: bodySchema({}, []), response: { 200: preferenceReply } } },
    async (request) => {
      const owner = await authorize(db, request.body.token, request.body);
      return { status: 'success', data: await readPreference(db, owner) };
    },
  );

  app.post<{ Body: Body<Omit<ReminderPreference, 'email'> & { email?: boolean }> }>(
    '/backend/api/setReminderSettings.php',
    {
      schema: {
        body: bodySchema(
          {
            enabled: { type: 'boolean' },
            time: {
              anyOf: [
                { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' },
                { type: 'null' },
              ],
            },
            email: { type: 'boolean' },
          },
          ['enabled', 'time'],
        ),
        response: { 200: preferenceReply },
      },
    },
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
