import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { expectAccessible } from '../axe.ts';
import { browserTest, clinicTool, signInToConsole, stackForFile } from '../harness.ts';

const CLINIC = 'clinica_vazia';
const ADMIN = { email: 'chefe@vazia.example', password: 'senha-da-chefe-1' };
const PATIENT = { name: 'Rui Campos', email: 'rui@vazia.example' };
const LEVEL = {
  nivel: 1,
  serie: 2,
  repeticao: 10,
  carga: 0,
  tempoRepeticao: 3,
  tempoDescanso: 30,
  tempoContracao: 0,
};
/** A treatment whose one session, five days ago, passed with nothing done: its patient is flagged inactive. */
const PAST_PROGRAM = {
  name: 'Tornozelo',
  specialty: '',
  exercises: { a: { name: 'Elevação de calcanhar', description: '', levels: [LEVEL] } },
  sessions: [
    {
      date: new Date(Date.now() - 5 * 86_400_000).toISOString().slice(0, 10),
      type: 'domiciliar',
      exercises: [{ exercise: 'a' }],
    },
  ],
};

/** The new clinic and its admin, made once for the file's tests; the patient when asked. */
const made = { clinic: false, patient: false };
function newClinic(dataDir: string, withPatient: boolean) {
  if (!made.clinic) {
    clinicTool(dataDir, ['add-clinic', CLINIC]);
    clinicTool(
      dataDir,
      [
        'add-staff',
        '--clinic',
        CLINIC,
        '--email',
        ADMIN.email,
        '--name',
        'Chefe',
        '--role',
        'admin',
      ],
      `${ADMIN.password}\n`,
    );
    made.clinic = true;
  }
  if (withPatient && !made.patient) {
    clinicTool(
      dataDir,
      ['add-patient', '--clinic', CLINIC, '--email', PATIENT.email, '--name', PATIENT.name],
      'senha-do-rui-12\n',
    );
    made.patient = true;
  }
}

async function importProgram(page: Page, content: unknown) {
  await page.locator('input[type="file"]').setInputFiles({
    name: 'program.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(content)),
  });
}

/** A colour property of the first element a selector finds, as the page computes it. */
const colourOf = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

/** WCAG's relative luminance of a computed rgb()/rgba() colour, taken over white. */
function luminance(css: string): number {
  const [r = 0, g = 0, b = 0, alpha = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
  const [R = 0, G = 0, B = 0] = [r, g, b].map((c) => {
    const s = (c * alpha + 255 * (1 - alpha)) / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * R + 0.7152 * G + 0.0722 * B;
}

/** The contrast ratio between two elements' colours, each given as [selector, property]. */
async function contrastOf(page: Page, front: [string, string], back: [string, string]) {
  const [x, y] = [
    luminance(await colourOf(page, ...front)),
    luminance(await colourOf(page, ...back)),
  ];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** Whether anything of the page reaches past the window's right edge. */
const scrollsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

describe('console pages of a new clinic', () => {
  const stack = stackForFile();

  browserTest(
    'empty states and error alerts pass every WCAG AA rule, contrast too',
    stack,
    async (page) => {
      newClinic(stack().backend.dataDir, false);
      await page.setViewportSize({ width: 1280, height: 900 });
      await signInToConsole(page, ADMIN);

      await page.getByText('No patients yet.').waitFor();
      await expectAccessible(page, 'empty patient list');
      await page.getByRole('link', { name: 'Overview' }).click();
      await page.getByText('No patient matches.').waitFor();
      await expectAccessible(page, 'empty overview');
      await page.getByRole('link', { name: 'Exercise library' }).click();
      // A new clinic has the starter library: its empty state is a search that finds nothing.
      await page.getByRole('searchbox', { name: 'Search by name' }).fill('nada assim');
      await page.getByText('No exercise matches.').waitFor();
      await expectAccessible(page, 'library search without results');

      newClinic(stack().backend.dataDir, true);
      await page.getByRole('link', { name: 'Patients' }).click();
      await page.getByRole('link', { name: PATIENT.name }).click();
      await page.getByText('No treatments yet.').waitFor();
      await expectAccessible(page, 'patient without treatments');

      await importProgram(page, { programs: 1 });
      await page.getByRole('alert').waitFor();
      await expectAccessible(page, 'import refused');
    },
  );

  browserTest(
    'targets are large enough, edges visible, nothing cut at 200% zoom',
    stack,
    async (page) => {
      newClinic(stack().backend.dataDir, true);
      await page.setViewportSize({ width: 1280, height: 900 });
      await signInToConsole(page, ADMIN);
      await page.getByRole('link', { name: PATIENT.name }).click();
      await page.getByRole('heading', { name: PATIENT.name, level: 1 }).waitFor();
      await importProgram(page, PAST_PROGRAM);
      await page.getByText('Imported 1 treatment.').waitFor();
      assert.ok(
        (await contrastOf(
          page,
          ['#main input[type="email"]', 'border-top-color'],
          ['body', 'background-color'],
        )) >= 3,
        'a field’s edge',
      );

      await page.getByRole('link', { name: 'New program' }).click();
      await page.getByRole('heading', { name: /^New program/, level: 1 }).waitFor();
      assert.ok(
        (await contrastOf(
          page,
          ['.mantine-SegmentedControl-indicator', 'background-color'],
          ['.mantine-SegmentedControl-root', 'background-color'],
        )) >= 3,
        'the chosen segment',
      );

      await page.getByRole('link', { name: 'Overview' }).click();
      const markSeen = page.getByRole('button', {
        name: `Mark seen: No activity, ${PATIENT.name}`,
      });
      const box = await markSeen.boundingBox();
      assert.ok(box && box.height >= 24 && box.width >= 24, JSON.stringify(box));

      // 200% zoom of a 1280 px window is a page 640 px wide.
      await page.setViewportSize({ width: 640, height: 450 });
      const flag = page.locator('.mantine-Badge-label', { hasText: 'No activity' }).first();
      assert.ok(
        await flag.evaluate((label) => label.scrollWidth <= label.clientWidth),
        'the flag’s name is whole',
      );
      assert.equal(await scrollsSideways(page), false, 'the overview scrolls sideways');
      await page.goto('/clinic/audit');
      await page.getByRole('table', { name: 'Audit log' }).waitFor();
      assert.equal(await scrollsSideways(page), false, 'the audit log scrolls sideways');
      await page.getByRole('tab', { name: 'Reads of records' }).click();
      await page.getByRole('table', { name: 'Reads of patients’ records' }).waitFor();
      assert.equal(await scrollsSideways(page), false, 'the reads scroll sideways');
      await expectAccessible(page, 'reads of every patient’s record at 200% zoom');
    },
  );

  browserTest(
    'the patients reminders do not reach and the message settings pass every WCAG AA rule',
    stack,
    async (page) => {
      newClinic(stack().backend.dataDir, true);
      // The patient turns reminders off in the app.
      const api = (route: string, body: object) =>
        fetch(`${stack().backend.url}/backend/api/${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then((reply) => reply.json() as Promise<Record<string, unknown>>);
      const session = await api('login.php', { usuario: PATIENT.email, senha: 'senha-do-rui-12' });
      const off = await api('setReminderSettings.php', {
        db_cliente: session.domain,
        iduser: String(session.user_id),
        token: `Bearer ${String(session.userToken)}`,
        enabled: false,
        time: null,
      });
      assert.equal(off.status, 'success');

      await page.setViewportSize({ width: 1280, height: 900 });
      await signInToConsole(page, ADMIN);
      await page.getByRole('link', { name: 'Overview' }).click();
      const unreached = page.getByRole('region', { name: 'Patients not reached by reminders' });
      await unreached.getByText('Turned reminders off').waitFor();
      await expectAccessible(page, 'overview with an unreached patient and the message settings');

      const reminder = page.getByRole('form', { name: 'Exercise reminder' });
      await reminder.getByRole('textbox', { name: 'Title' }).fill('Exercícios de hoje');
      await reminder.getByRole('button', { name: 'Save' }).click();
      await reminder.getByRole('alert').waitFor();
      await expectAccessible(page, 'message settings with half a text');
    },
  );
});
