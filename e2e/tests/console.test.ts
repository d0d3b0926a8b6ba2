import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { expectAccessible } from '../axe.ts';
import {
  browserTest,
  clinicTool,
  screenshot,
  signIn,
  signInToConsole,
  stackForFile,
  treatmentCard,
} from '../harness.ts';
import { pickExercise } from '../picker.ts';

const CLINIC = 'clinica_estrada';
const ADMIN = { email: 'chefe@estrada.example', password: 'senha-da-chefe-1' };
const THERAPIST = {
  name: 'Tiago Reis',
  email: 'tiago@estrada.example',
  password: 'senha-do-tiago-1',
};
const PATIENT = { name: 'Joana Prado', email: 'joana@estrada.example' };
const EXERCISE = 'Agachamento com apoio';
/** The program's second exercise, which the patient reports as not done. */
const SKIPPED = 'Ponte com os pés no banco';
const SKIPPED_REASON = 'Doeu o joelho ao subir.';
const TREATMENT = 'Joelho em duas semanas';

/** The smallest complete PNG. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082',
  'hex',
);

/** What the app shows now: the screens beneath on its stack stay in the page, hidden. */
const onScreen = (locator: Locator) => locator.locator('visible=true');

/**
 * Waits until a closed dialog or drawer has left the page: while it fades out, the role query
 * already counts it as hidden, but axe still reads its fading title as low contrast.
 */
const dialogsGone = (page: Page) =>
  page.waitForFunction(() => document.querySelector('[role="dialog"]') === null);

/** The visible card of an exercise in the app's selected session. */
const exerciseCard = (app: Page, name: string) =>
  onScreen(app.getByTestId('exercise-card').filter({ hasText: name }));

/** From the app's session list: opens the exercise and times it for a second. */
async function startExercise(app: Page, name: string) {
  await exerciseCard(app, name).getByText('See Details').click();
  await app.waitForURL(/\/ExerciseScreen\//);
  await onScreen(app.getByRole('heading', { name })).waitFor();
  await onScreen(app.getByRole('button', { name: 'Start', exact: true })).click();
  await onScreen(app.getByText('00:00:01')).waitFor();
}

/** Sends the feedback form, leaving the unanswered questions as the app saves them. */
async function sendAnswers(app: Page) {
  await onScreen(app.getByRole('button', { name: 'Send Answers' })).click();
  await app.getByRole('dialog').getByRole('button', { name: 'Continue' }).click();
  await onScreen(app.getByText('Success!')).waitFor();
}

/** The cells of the one row of a table that holds the text. */
async function rowOf(table: Locator, text: string): Promise<string[]> {
  const row = table.getByRole('row').filter({ hasText: text });
  assert.equal(await row.count(), 1, `one row with ${text}`);
  return (await row.getByRole('cell').allTextContents()).map((cell) => cell.trim());
}

/** Today as the app's session cards show it (DD/MM/YYYY) and as a date input takes it. */
const today = () => new Date().toISOString().slice(0, 10);
const todayCard = () => today().split('-').reverse().join('/');

describe('the staff console in the browser', () => {
  const stack = stackForFile();

  browserTest(
    'admin from add-staff, therapist, patient, library, two-week program, the app, and back',
    stack,
    async (page) => {
      const { dataDir } = stack().backend;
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

      // The admin adds a therapist.
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.goto('/clinic/');
      await page.getByRole('heading', { name: 'Sign in to the clinic console' }).waitFor();
      await expectAccessible(page, 'console sign-in');
      await signInToConsole(page, ADMIN);
      await page.getByRole('link', { name: 'Staff' }).click();
      await page.getByRole('button', { name: 'Add staff member' }).click();
      const staffDialog = page.getByRole('dialog');
      await staffDialog.getByLabel(/^Name/).fill(THERAPIST.name);
      await staffDialog.getByLabel(/^E-mail/).fill(THERAPIST.email);
      await staffDialog.getByLabel(/^Password/).fill(THERAPIST.password);
      await staffDialog.getByRole('button', { name: 'Add' }).click();
      await page.getByRole('cell', { name: THERAPIST.email }).waitFor();
      // Checked once the dialog has faded out: axe reads its fading text as low contrast.
      await staffDialog.waitFor({ state: 'hidden' });
      await dialogsGone(page);
      await expectAccessible(page, 'console staff');
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Sign in to the clinic console' }).waitFor();

      // The therapist adds a patient and reads the generated password once.
      await signInToConsole(page, THERAPIST);
      assert.equal(await page.getByRole('link', { name: 'Staff' }).count(), 0);
      await page.getByRole('button', { name: 'Add patient' }).click();
      const patientDialog = page.getByRole('dialog');
      await patientDialog.getByLabel(/^Name/).fill(PATIENT.name);
      await patientDialog.getByLabel(/^E-mail/).fill(PATIENT.email);
      await patientDialog.getByRole('button', { name: 'Add' }).click();
      const shown = (await patientDialog.getByRole('status').textContent()) ?? '';
      const password = /: ([A-Za-z0-9]{12})\./.exec(shown)?.[1];
      assert.ok(password, shown);
      await patientDialog.getByRole('button', { name: 'Close' }).last().click();
      // Added by a therapist, the patient is theirs to follow.
      const listed = page.getByRole('row').filter({ hasText: PATIENT.name });
      await listed.getByRole('cell', { name: THERAPIST.name }).waitFor();
      await patientDialog.waitFor({ state: 'hidden' });
      await expectAccessible(page, 'console patients');

      // A new library exercise with an uploaded picture.
      await page.getByRole('link', { name: 'Exercise library' }).click();
      await page.getByRole('button', { name: 'New exercise' }).click();
      const drawer = page.getByRole('dialog', { name: 'New exercise' });
      await drawer.getByLabel(/^Name/).fill(EXERCISE);
      await drawer.getByLabel('Description').fill('Costas na parede, desça devagar.');
      await drawer.locator('input[type="file"]').setInputFiles({
        name: 'agachamento.png',
        mimeType: 'image/png',
        buffer: PNG,
      });
      await drawer.getByRole('checkbox', { name: 'Cover' }).waitFor();
      await drawer.getByRole('button', { name: 'Save' }).click();
      const search = page.getByRole('searchbox', { name: 'Search by name' });
      await search.fill(EXERCISE);
      await page.getByRole('article', { name: EXERCISE }).waitFor();
      await drawer.waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'New exercise' }).click();
      await drawer.getByLabel(/^Name/).fill(SKIPPED);
      await drawer.getByRole('button', { name: 'Save' }).click();
      await search.fill(SKIPPED);
      await page.getByRole('article', { name: SKIPPED }).waitFor();
      await drawer.waitFor({ state: 'hidden' });
      await dialogsGone(page);
      await expectAccessible(page, 'console library');

      // A two-week program starting today, every day.
      await page.getByRole('link', { name: 'Patients' }).click();
      await page.getByRole('link', { name: PATIENT.name }).click();
      await page.getByRole('link', { name: 'New program' }).click();
      await page.getByLabel('Treatment name').fill(TREATMENT);
      await page.getByLabel('Specialty').fill('Fisioterapia');
      const cover = page.waitForResponse((r) => r.url().endsWith('/clinic/api/media'));
      await page
        .getByRole('region', { name: 'Treatment' })
        .locator('input[type="file"]')
        .first()
        .setInputFiles({ name: 'capa.png', mimeType: 'image/png', buffer: PNG });
      const coverFile = ((await (await cover).json()) as { file: string }).file;
      // Two exercises in every session: today's first is done, the second is not.
      await pickExercise(page, 'Agachamento com', EXERCISE);
      await pickExercise(page, 'Ponte com', SKIPPED);
      await page.getByLabel('Start date').fill(today());
      for (const day of ['Tue', 'Thu', 'Sat', 'Sun']) {
        await page.locator('label', { hasText: new RegExp(`^${day}$`) }).click();
      }
      await page.getByLabel('Time of day').fill('23:30');
      await page.getByRole('button', { name: 'Preview sessions' }).click();
      await page.getByRole('heading', { name: 'Sessions (14)' }).waitFor();
      await screenshot(page, 'console-builder');
      await expectAccessible(page, 'console builder');
      await page.getByRole('button', { name: 'Save program' }).click();
      const card = page.getByRole('region', { name: TREATMENT });
      await card.waitFor();
      assert.equal(await card.getByText(`${EXERCISE}: pending`).count(), 14);
      assert.equal(await card.getByText(`${SKIPPED}: pending`).count(), 14);

      // The patient signs in to the app and sees the treatment with its picture.
      const app = await stack().newPage();
      await signIn(app, { email: PATIENT.email, password });
      await treatmentCard(app, TREATMENT).waitFor();
      await app.locator(`img[src*="${coverFile}"]`).first().waitFor({ state: 'attached' });
      await treatmentCard(app, TREATMENT).click();
      await app.waitForURL(/\/ExercicesSessionsScreen\//);
      await onScreen(app.getByRole('button', { name: todayCard() })).click();

      // Today's second exercise is reported not done, with the reason in the free text.
      await startExercise(app, SKIPPED);
      await onScreen(app.getByRole('button', { name: 'Could Not Execute' })).click();
      await app.waitForURL(/\/FinalizationScreen\/.*type=insucesso/);
      await onScreen(app.getByRole('textbox')).fill(SKIPPED_REASON);
      await sendAnswers(app);
      await onScreen(app.getByRole('button', { name: 'Return to Exercise' })).click();
      await app.waitForURL(/\/ExercicesSessionsScreen\//);
      // Still to do, and no longer untouched: its card tells that the report was sent.
      await exerciseCard(app, SKIPPED).getByText('Reported', { exact: true }).waitFor();

      // The first one is done, its pain scale moved to the top: the clinic's pain flag goes up.
      await startExercise(app, EXERCISE);
      await onScreen(app.getByRole('button', { name: 'Finished Successfully' })).click();
      await app.waitForURL(/\/FinalizationScreen\/.*type=sucesso/);
      const slider = onScreen(app.getByRole('slider'));
      const box = await slider.boundingBox();
      assert.ok(box);
      await slider.click({ position: { x: box.width - 2, y: box.height / 2 } });
      await sendAnswers(app);
      await app.context().close();

      // The overview flags the patient for both answers.
      await page.getByRole('link', { name: 'Overview' }).click();
      const overview = page.getByRole('table', { name: 'Overview' });
      const row = overview.getByRole('row').filter({ hasText: PATIENT.name });
      const FLAGS = ['“Not done” answers', 'High pain'];
      for (const flag of FLAGS) await row.getByText(flag, { exact: true }).waitFor();
      // Each reason reads in the row, without opening the patient.
      await row.getByText(`“Not done”: ${SKIPPED} on `).waitFor();
      await row.getByText(/: 10 on /).waitFor();
      await row.getByRole('cell', { name: THERAPIST.name }).waitFor();
      await expectAccessible(page, 'console overview');

      // The patient page: one exercise done today, the other still pending.
      await row.getByRole('link', { name: PATIENT.name }).click();
      await card.getByText(`${EXERCISE}: completed`).waitFor();
      assert.equal(await card.getByText(`${EXERCISE}: pending`).count(), 13);
      assert.equal(await card.getByText(`${SKIPPED}: pending`).count(), 14);
      // The charts carry their figures as tables: the completed exercise, the top pain score.
      const weekly = page.getByRole('table', {
        name: `Adherence per week · ${TREATMENT}: the figures`,
      });
      await weekly.waitFor({ state: 'attached' });
      const completed = (await weekly.locator('tbody tr td:nth-child(3)').allTextContents()).map(
        Number,
      );
      assert.equal(
        completed.reduce((sum, n) => sum + n, 0),
        1,
        `completed per week: ${completed.join(', ')}`,
      );
      const scale = page.getByRole('table', { name: 'Scale answers over time: the figures' });
      await scale.waitFor({ state: 'attached' });
      assert.equal(
        (await rowOf(scale, 'How strong was the pain during the exercise?')).at(-1),
        '10',
      );
      // The not-done answer's reason, under the exercise it was given for.
      const answers = page.getByRole('region', { name: 'Answers' });
      const skipped = answers.getByRole('region').filter({ hasText: SKIPPED });
      await skipped.getByText('Not done', { exact: true }).waitFor();
      assert.deepEqual(await rowOf(skipped.getByRole('table'), SKIPPED_REASON), [
        'What kept you from doing the exercise?',
        SKIPPED_REASON,
      ]);
      await screenshot(page, 'console-patient-after-app');
      await expectAccessible(page, 'console patient');

      // Each flag marked seen (with a note for the first) leaves the hide-seen view.
      await page.getByRole('link', { name: 'Overview' }).click();
      for (const [i, flag] of FLAGS.entries()) {
        await row.getByRole('button', { name: `Mark seen: ${flag}, ${PATIENT.name}` }).click();
        const dialog = page.getByRole('dialog');
        if (i === 0) await dialog.getByLabel('Note (optional)').fill('Liguei; dor passou.');
        await dialog.getByRole('button', { name: 'Mark seen' }).click();
        await row.getByText(`${flag} · seen`).waitFor();
        // The dialog fades out over the page; a click during the fade lands on it.
        await dialog.waitFor({ state: 'hidden' });
      }
      await expectAccessible(page, 'console overview, flags seen');
      // The box follows the address, which changes a moment after the click.
      const hideSeen = page.getByRole('checkbox', { name: 'Hide flags already seen' });
      await hideSeen.click();
      for (const flag of FLAGS) await row.getByText(flag).waitFor({ state: 'detached' });
      assert.equal(await hideSeen.isChecked(), true);
      await row.waitFor();
      // The note written with the first flag, on the patient's page with who wrote it.
      await row.getByRole('link', { name: PATIENT.name }).click();
      const reviews = page.getByRole('list', { name: 'Flags marked seen' });
      await reviews.getByText('Liguei; dor passou.').waitFor();
      await expectAccessible(page, 'console patient, flags seen');
    },
    { locale: 'en-US' },
  );
});
