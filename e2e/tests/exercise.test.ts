import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import {
  DEMO_CLINIC,
  DEMO_EXERCISES,
  DEMO_QUESTION_IDS,
  DEMO_TREATMENTS,
} from '../../server/src/demo/names.ts';
import { expectAccessible } from '../axe.ts';
import { browserTest, repoRoot, screenshot, signIn, stackForFile } from '../harness.ts';

type FinishType = keyof typeof DEMO_QUESTION_IDS;

/** The clinic's answers as its command line exports them: one record per CSV row. */
function exportedAnswers(dataDir: string): Record<string, string>[] {
  const csv = execFileSync(
    'npm',
    ['run', '--silent', 'clinic', '--', 'export-answers', '--clinic', DEMO_CLINIC],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    },
  );
  const [header, ...rows] = csv.trim().split('\r\n');
  const names = header.split(',');
  return rows
    .map(parseCsvLine)
    .map((row) => Object.fromEntries(names.map((name, i) => [name, row[i]])));
}

/** Every field of a data row is quoted, inner quotes doubled. */
function parseCsvLine(line: string): string[] {
  return [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((match) => match[1].replaceAll('""', '"'));
}

/** Today's date as the session cards show it, DD/MM/YYYY (the demo dates are UTC dates). */
const today = () => new Date().toISOString().slice(0, 10).split('-').reverse().join('/');

// Screens beneath the top one stay in the page, hidden: only the visible copy counts.
const sessionCard = (page: Page) =>
  page.getByRole('button', { name: today() }).locator('visible=true');
const exerciseCard = (page: Page, name: string) =>
  page.getByTestId('exercise-card').filter({ hasText: name }).locator('visible=true');

/** From the home screen to the exercise screen of an exercise of today's knee session. */
async function openTodaysExercise(page: Page, name: string): Promise<URLSearchParams> {
  await page.getByRole('link', { name: new RegExp(DEMO_TREATMENTS.knee.name) }).click();
  await page.waitForURL(/\/ExercicesSessionsScreen\//);
  await sessionCard(page).click();
  await exerciseCard(page, name).getByText('Pending').waitFor();
  await exerciseCard(page, name).getByText('See Details').click();
  await page.waitForURL(/\/ExerciseScreen\//);
  return new URL(page.url()).searchParams;
}

/** The video of the carousel in the media viewer: using it keeps the viewer, the dark area closes it. */
async function checkVideoViewer(page: Page): Promise<void> {
  const pages = page.getByRole('button', { name: 'Open media' }).locator('visible=true');
  assert.equal(await pages.count(), 2);
  await pages.nth(1).click({ position: { x: 30, y: 30 } });
  const overlay = page.getByRole('button', { name: 'Close' });
  await overlay.waitFor();
  const video = page.getByRole('dialog').locator('video');
  // The viewer's video starts by itself.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[role="dialog"] video')).some(
      (v) => !(v as HTMLVideoElement).paused,
    ),
  );
  const frame = await video.boundingBox();
  assert.ok(frame);
  // The picture, then the play control at the lower left of the player.
  await page.mouse.click(frame.x + frame.width / 2, frame.y + frame.height / 2);
  await page.mouse.click(frame.x + 24, frame.y + frame.height - 48);
  await page.waitForTimeout(300);
  assert.equal(await overlay.count(), 1, 'the viewer stays open while the video is used');
  await page.mouse.click(10, (page.viewportSize()?.height ?? 915) - 10);
  await overlay.waitFor({ state: 'detached' });
}

const ROADS: [FinishType, string, string][] = [
  ['sucesso', 'Finished Successfully', DEMO_EXERCISES.wallSquat],
  ['insucesso', 'Could Not Execute', DEMO_EXERCISES.kneeExtension],
];

describe('exercise and feedback in the browser', () => {
  const stack = stackForFile();

  browserTest(
    'the guided player counts aloud, pauses, and hands over its time',
    stack,
    async (page) => {
      // What the page asks the browser to say, in order, with its language.
      await page.addInitScript(() => {
        const said: string[] = [];
        Object.assign(window, { said });
        speechSynthesis.speak = (utterance) =>
          void said.push(`${utterance.lang}: ${utterance.text}`);
      });
      await page.clock.install();
      await signIn(page);
      await openTodaysExercise(page, DEMO_EXERCISES.kneeExtension);
      await page.getByRole('button', { name: 'Start guided' }).click();
      const status = page.getByRole('status');
      await status.getByText(/^Set 1 of \d+\. Repetition 1 of \d+$/).waitFor();
      await expectAccessible(page, 'guided player', { allowContrast: true });

      await page.clock.runFor(3000);
      await status.getByText(/^Hold, \d+ seconds$/).waitFor();
      await page.getByRole('button', { name: 'Pause' }).click();
      const clock = page.getByRole('timer').filter({ hasText: '00:00:03' });
      await clock.waitFor();
      await page.clock.runFor(10_000);
      assert.equal(await clock.count(), 1, 'a paused player keeps its time');
      await page.getByRole('button', { name: 'Resume' }).click();
      await page.clock.runFor(600_000);
      const finished = await page.getByText(/^Finished: /).textContent();
      const [h, m, sec] = (finished ?? '').slice('Finished: '.length).split(':').map(Number);
      const elapsed = ((h * 60 + m) * 60 + sec) * 1000;
      assert.ok(elapsed > 3000, finished ?? '');

      const said = await page.evaluate(() => (window as unknown as { said: string[] }).said);
      assert.match(said[0], /^en: Set 1 of \d+\. Repetition 1 of \d+$/);
      assert.match(said[1], /^en: Hold, \d+ seconds$/);
      assert.equal(said.at(-1), 'en: Finished');

      await page.getByRole('button', { name: 'Could Not Execute' }).click();
      await page.waitForURL(/\/FinalizationScreen\//);
      assert.equal(new URL(page.url()).searchParams.get('time'), String(elapsed));
    },
  );

  for (const [finish, caption, exerciseName] of ROADS) {
    browserTest(
      `timing an exercise, "${caption}", the questionnaire and the way back`,
      stack,
      async (page) => {
        await signIn(page);
        const params = await openTodaysExercise(page, exerciseName);
        const exerciseId = params.get('exerciseId') as string;
        const treatmentId = params.get('tratamentID') as string;
        await page.getByRole('heading', { name: exerciseName }).waitFor();
        await expectAccessible(page, 'exercise', { allowContrast: true });
        await checkVideoViewer(page);

        await page.getByRole('button', { name: 'Start', exact: true }).click();
        await page.getByText('00:00:02').waitFor();
        await page.getByRole('button', { name: caption }).click();
        await page.waitForURL(/\/FinalizationScreen\//);
        const time = new URL(page.url()).searchParams.get('time') as string;
        assert.ok(Number(time) >= 2000 && Number(time) % 1000 === 0, `time ${time}`);

        // The scale moved to its upper part, an option chosen, the free text left empty.
        const slider = page.getByRole('slider');
        const box = await slider.boundingBox();
        assert.ok(box);
        // A click on the locator waits until the screen has stopped sliding in.
        await slider.click({ position: { x: box.width * 0.7, y: box.height / 2 } });
        await page.locator('select').selectOption({ label: '4' });
        await screenshot(page, `feedback-${finish}`);
        await expectAccessible(page, 'feedback', { allowContrast: true });
        await page.getByRole('button', { name: 'Send Answers' }).click();
        const dialog = page.getByRole('dialog');
        await dialog
          .getByText("Some answers were not filled and will be saved as 'null'.", {
            exact: false,
          })
          .waitFor();
        await dialog.getByRole('button', { name: 'Continue' }).click();
        await page.getByText('Success!').waitFor();
        await expectAccessible(page, 'answers sent', { allowContrast: true });

        await page.getByRole('button', { name: 'Return to Exercise' }).click();
        await page.waitForURL(new RegExp(`/ExercicesSessionsScreen/${treatmentId}$`));
        // The session of this exercise is selected again; only a finished exercise is done.
        await exerciseCard(page, exerciseName).waitFor();
        await page.getByText(`Data: ${today()}`).locator('visible=true').waitFor();
        const state = finish === 'sucesso' ? 'completed' : 'Pending';
        await exerciseCard(page, exerciseName).getByText(state, { exact: true }).waitFor();
        await screenshot(page, `sessions-after-${finish}`);

        // Back on the exercise beneath: reloaded, a finished exercise offers no second send.
        await page.goBack();
        await page.waitForURL(/\/ExerciseScreen\//);
        if (finish === 'sucesso') {
          await page
            .getByText('This exercise has already been completed successfully!')
            .locator('visible=true')
            .waitFor();
        }

        const answers = exportedAnswers(stack().backend.dataDir).filter(
          (row) => row.scheduled_exercise_id === exerciseId,
        );
        const ids = DEMO_QUESTION_IDS[finish];
        assert.deepEqual(
          answers.map((row) => [row.finish_type, row.question_id, row.exercise_time_ms]),
          [ids.escala, ids.multipla_escolha, ids.texto_livre].map((id) => [
            finish,
            String(id),
            time,
          ]),
        );
        const [scale, choice, free] = answers.map((row) => row.answer);
        assert.ok(Number(scale) >= 5 && Number(scale) <= 9, `scale ${scale}`);
        assert.equal(choice, '4');
        assert.equal(free, 'nulo');
      },
    );
  }
});
