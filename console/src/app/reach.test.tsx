import { screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase } from '../../../server/src/db/database.ts';
import { DEMO_CLINIC, DEMO_PATIENT_NAME } from '../../../server/src/demo/names.ts';
import { writePreference } from '../../../server/src/reminders/preferences.ts';
import { startBackend, type Backend } from '../testing/backend';
import { signedIn } from '../testing/render';

let backend: Backend;

/** The demo patient turns reminders off, as the app's settings screen does. */
async function demoPatientTurnsRemindersOff() {
  const db = await openDatabase(backend.config);
  try {
    const patient = await db
      .selectFrom('patient')
      .innerJoin('clinic', 'clinic.id', 'patient.clinic_id')
      .select(['patient.id', 'patient.clinic_id'])
      .where('clinic.name', '=', DEMO_CLINIC)
      .where('patient.name', '=', DEMO_PATIENT_NAME)
      .executeTakeFirstOrThrow();
    await writePreference(
      db,
      { clinicId: Number(patient.clinic_id), patientId: Number(patient.id) },
      { enabled: false, time: null, email: false },
      Date.now(),
    );
  } finally {
    await db.destroy();
  }
}

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.forgetCookie());

describe('reaching patients, on the overview', () => {
  test('a patient who turned reminders off is listed, with a link to their page', async () => {
    await demoPatientTurnsRemindersOff();
    await signedIn('/overview');
    const section = await screen.findByRole('region', {
      name: 'Patients not reached by reminders',
    });
    const link = await within(section).findByRole('link', { name: DEMO_PATIENT_NAME });
    const row = link.closest('tr') as HTMLElement;
    expect(within(row).getByText('Turned reminders off')).toBeInTheDocument();
  });

  test('an admin turns nudges off and writes the reminder’s Portuguese text; half a text is refused', async () => {
    const { user } = await signedIn('/overview');
    const nudge = await screen.findByRole('form', { name: 'Inactivity nudge' });
    await user.click(within(nudge).getByRole('switch', { name: 'Send this message' }));
    await user.click(within(nudge).getByRole('button', { name: 'Save' }));
    await within(nudge).findByText('Messages to patients saved.');

    const reminder = screen.getByRole('form', { name: 'Exercise reminder' });
    const title = within(reminder).getByRole('textbox', { name: 'Title' });
    expect(title).toHaveAttribute('placeholder', 'Hora dos seus exercícios');
    await user.type(title, 'Exercícios de hoje');
    await user.click(within(reminder).getByRole('button', { name: 'Save' }));
    expect(await within(reminder).findByRole('alert')).toHaveTextContent(
      'Write both the title and the text in PT, or leave both empty.',
    );
    await user.type(
      within(reminder).getByRole('textbox', { name: /^Text/ }),
      // user-event reads "{{" as one brace.
      'Sua sessão: {{treatment}',
    );
    await user.click(within(reminder).getByRole('button', { name: 'Save' }));
    await within(reminder).findByText('Messages to patients saved.');

    const reply = await backend.request(`${backend.url}/clinic/api/message-settings`);
    const settings = (await reply.json()) as { kind: string; enabled: boolean; texts: object }[];
    expect(settings).toHaveLength(3);
    expect(settings.find((s) => s.kind === 'nudge')?.enabled).toBe(false);
    expect(settings.find((s) => s.kind === 'reminder')?.texts).toEqual({
      pt: { title: 'Exercícios de hoje', body: 'Sua sessão: {treatment}' },
    });
  });
});
