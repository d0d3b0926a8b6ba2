/*
 * Drives the patient app in a real browser from the exercise screen through the timer or guided
 * player to the feedback form and back, then compares what the page showed with what the clinic's
 * export holds. The tests share one stack, so an exercise finished in one test stays finished for
 * the next. The guided test therefore enrols its own patient, and the two feedback roads use
 * different exercises. Exercise and treatment ids are read from the address on the way in and
 * later pick out the exported rows.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import {
  DEMO_CLINIC,
  DEMO_EXERCISES,
  DEMO_QUESTION_IDS,
  DEMO_TREATMENTS,
} from '../../server/src/demo/names.ts';
import { expectAccessible } from '../axe.ts';
import {
  browserTest,
  clinicTool,
  repoRoot,
  screenshot,
  signIn,
  stackForFile,
  treatmentCard,
} from '../harness.ts';

/**
 * The key of the question ids doubles as the finish type expected in the exported rows.
 */
type FinishType = keyof typeof DEMO_QUESTION_IDS;

/** The clinic's answers as its command line exports them: one record per CSV row. */
function exportedAnswers(dataDir: string): Record<string, string>[] {
  // Without --silent, npm's own lines would come before the CSV and the first of them would be
  // taken for the header. DATA_DIR points the command at the data of the running stack; a failing
  // command throws here.
  const csv = execFileSync(
    'npm',
    ['run', '--silent', 'clinic', '--', 'export-answers', '--clinic', DEMO_CLINIC],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    },
  );
  // The trim drops the final line break, which would otherwise yield an empty record. Rows are cut
  // at CRLF before quotes are looked at, so a field must not contain a CRLF itself.
  const [header, ...rows] = csv.trim().split('\r\n');
  const names = header.split(',');
  // Values are paired with the header by position: a row with a field too few leaves the last
  // names undefined.
  return rows
    .map(parseCsvLine)
    .map((row) => Object.fromEntries(names.map((name, i) => [name, row[i]])));
}

/** Every field of a data row is quoted, inner quotes doubled. */
function parseCsvLine(line: string): string[] {
  // The line "7","a ""b""" gives two fields, 7 and a "b". An empty quoted field is kept as an
  // empty string, but an unquoted one would be skipped and shift the later columns.
  return [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((match) => match[1].replaceAll('""', '"'));
}

/** A patient of the demo clinic with one exercise of 2 sets × 3 repetitions of 1 s, 2 s rest. */
const GUIDED = {
  email: 'guiado.e2e@arvel.demo',
  password: 'senha-guiada-2026',
  treatment: 'Treino guiado',
  exercise: 'Contagem guiada',
};

/**
 * Runs before the sign-in, since the account and its program must exist by then. The patient is
 * added first because the import finds them by e-mail.
 */
function enrolGuidedPatient(dataDir: string): void {
  clinicTool(
    dataDir,
    ['add-patient', '--clinic', DEMO_CLINIC, '--email', GUIDED.email, '--name', 'Joana Lima'],
    `${GUIDED.password}\n`,
  );
  // The import takes a file path, so the program is written to a fresh folder of its own, whose
  // random suffix keeps parallel runs apart.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'guided-'));
  const file = path.join(folder, 'program.json');
  // The guided test's timings rest on these figures: 2 sets × 3 repetitions × 1 s, plus one rest
  // of 2 s between the sets, make 8 s. Change one and the clock steps and expected texts there
  // must follow.
  const level = {
    nivel: 1,
    serie: 2,
    repeticao: 3,
    carga: 0,
    tempoRepeticao: 1,
    tempoDescanso: 2,
    tempoContracao: 0,
  };
  // The key "guided" ties the session's entry to the exercise defined above it. The session is
  // dated today in UTC.
  fs.writeFileSync(
    file,
    JSON.stringify({
      name: GUIDED.treatment,
      specialty: 'Fisioterapia',
      status: 'active',
      exercises: {
        guided: { name: GUIDED.exercise, description: 'Conte comigo.', levels: [level] },
      },
      sessions: [
        {
          date: `${new Date().toISOString().slice(0, 10)} 09:00:00`,
          type: 'domiciliar',
          exercises: [{ exercise: 'guided' }],
        },
      ],
    }),
  );
  try {
    clinicTool(dataDir, ['import-program', '--clinic', DEMO_CLINIC, '--email', GUIDED.email, file]);
  } finally {
    // Runs when the import throws too, so a failed test leaves no folder behind.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Today's date as the session cards show it, DD/MM/YYYY (the demo dates are UTC dates). */
const today = () => new Date().toISOString().slice(0, 10).split('-').reverse().join('/');

// Screens beneath the top one stay in the page, hidden: only the visible copy counts.
const sessionCard = (page: Page) =>
  page.getByRole('button', { name: today() }).locator('visible=true');
/**
 * The name matches as a substring, so it must not also occur in another visible card.
 */
const exerciseCard = (page: Page, name: string) =>
  page.getByTestId('exercise-card').filter({ hasText: name }).locator('visible=true');

/** From the home screen to the exercise screen of an exercise of today's knee session. */
async function openTodaysExercise(page: Page, name: string): Promise<URLSearchParams> {
  // Must start on the home screen with the exercise still untouched: the wait for "Pending" times
  // out once an earlier test has reported on it. The returned query carries the exerciseId and
  // tratamentID the caller checks against later.
  await treatmentCard(page, DEMO_TREATMENTS.knee.name).click();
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
  // count() reads once without waiting, so the carousel has to be rendered before this helper is
  // called.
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
  // The box is null for an invisible video; the assertion also narrows the type for the sums
  // below.
  const frame = await video.boundingBox();
  assert.ok(frame);
  // The picture, then the play control at the lower left of the player.
  await page.mouse.click(frame.x + frame.width / 2, frame.y + frame.height / 2);
  // Measured from the player's edges: a frame at x 0, y 300 and 200 high is clicked at (24, 452).
  await page.mouse.click(frame.x + 24, frame.y + frame.height - 48);
  // A viewer closed by mistake needs a moment to go; counting at once would pass before it had
  // left.
  await page.waitForTimeout(300);
  assert.equal(await overlay.count(), 1, 'the viewer stays open while the video is used');
  // Ten pixels in from the lower left corner of the window, outside the video. The fallback height
  // serves when no viewport size is set.
  await page.mouse.click(10, (page.viewportSize()?.height ?? 915) - 10);
  await overlay.waitFor({ state: 'detached' });
}

/**
 * Finish type, button caption and exercise. Each road has its own exercise, because the first
 * one's report would leave the second without a "Pending" card.
 */
const ROADS: [FinishType, string, string][] = [
  ['sucesso', 'Finished Successfully', DEMO_EXERCISES.wallSquat],
  ['insucesso', 'Could Not Execute', DEMO_EXERCISES.kneeExtension],
];

describe('exercise and feedback in the browser', () => {
  const stack = stackForFile();

  browserTest(
    'a Portuguese patient: the guided player counts aloud in order, pauses, and hands over its time',
    stack,
    async (page) => {
      enrolGuidedPatient(stack().backend.dataDir);
      // What the page asks the browser to say, with its language, and every text the live
      // region shows, in order.
      await page.addInitScript(() => {
        // The script runs again on each full page load and starts with empty lists, so the test
        // must not reload between the player and the reading of them.
        const said: string[] = [];
        const shown: string[] = [];
        Object.assign(window, { said, shown });
        // Replaces the browser's speech: the text is recorded, nothing is spoken, and no start or
        // end event fires for the utterance.
        speechSynthesis.speak = (utterance) =>
          void said.push(`${utterance.lang}: ${utterance.text}`);
        new MutationObserver(() => {
          const text = document.querySelector('[role="status"][aria-live]')?.textContent ?? '';
          // The observer fires for changes anywhere in the document, so a text equal to the last
          // one recorded is skipped.
          if (text !== '' && text !== shown.at(-1)) shown.push(text);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      // Installed before the page loads, so that the app's timers and dates use the controlled
      // clock. It still runs by itself until it is paused below.
      await page.clock.install();
      await page.goto('/');
      await page.getByPlaceholder('Digite seu email').fill(GUIDED.email);
      await page.getByPlaceholder('Digite sua senha').fill(GUIDED.password);
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await treatmentCard(page, GUIDED.treatment).click();
      await page.getByRole('link', { name: 'Ver Detalhes' }).locator('visible=true').click();
      await page.getByRole('heading', { name: GUIDED.exercise }).waitFor();
      // From here the player's clock moves only when the test moves it.
      await page.clock.pauseAt(Date.now() + 1000);

      await page.getByRole('button', { name: 'Iniciar guiado' }).click();
      const status = page.getByRole('status');
      await status.getByText('Série 1 de 2. Repetição 1 de 3').waitFor();
      // Three repetitions of 1 s and the rest of 2 s take 5 s, which lands on the start of the
      // second set.
      await page.clock.runFor(5000);
      await status.getByText('Série 2 de 2. Repetição 1 de 3').waitFor();

      // Paused, the clock of the player stands still however long the wait.
      await page.getByRole('button', { name: 'Pausar' }).click();
      await status.getByText('Em pausa').waitFor();
      // Taken after the pause shows, as a value read earlier could still change.
      const secondsLeft = await page.getByTestId('guided-seconds').textContent();
      await page.clock.runFor(10_000);
      assert.equal(await page.getByTestId('guided-seconds').textContent(), secondsLeft);
      await page.getByRole('button', { name: 'Retomar' }).click();
      // Far more than the 3 s that remain: the total must stop with the last repetition, not with
      // the clock.
      await page.clock.runFor(60_000);
      const finished = (await page.getByText(/^Terminado: /).textContent()) ?? '';
      // "Terminado: 00:00:08" splits into 0, 0 and 8, which gives 8000 ms.
      const [h, m, sec] = finished.slice('Terminado: '.length).split(':').map(Number);
      const elapsed = ((h * 60 + m) * 60 + sec) * 1000;
      // The feedback screens that follow need running timers again.
      await page.clock.resume();

      const counts = [
        'Série 1 de 2. Repetição 1 de 3',
        'Repetição 2 de 3',
        'Repetição 3 de 3',
        'Descanse, 2 segundos',
        'Série 2 de 2. Repetição 1 de 3',
      ];
      const rest = ['Repetição 2 de 3', 'Repetição 3 de 3', 'Terminado'];
      const { said, shown } = await page.evaluate(() => {
        const recorded = window as unknown as { said: string[]; shown: string[] };
        return { said: recorded.said, shown: recorded.shown };
      });
      // The pause is shown but not spoken, and resuming does not announce the current repetition a
      // second time.
      assert.deepEqual(shown, [...counts, 'Em pausa', ...rest]);
      assert.deepEqual(
        said,
        [...counts, ...rest].map((text) => `pt: ${text}`),
      );
      // Three repetitions of 1 s, a rest of 2 s and three more; the pause does not count.
      assert.equal(elapsed, 8000);

      await page.getByRole('button', { name: 'Finalizado com Sucesso' }).click();
      await page.getByRole('heading', { name: 'Feedback do Exercício' }).waitFor();
      // Listening starts before the click, or the request could be gone before anyone waits for
      // it.
      const sent = page.waitForRequest((request) =>
        request.url().endsWith('/backend/api/fetchExerQuestionsFinish.php'),
      );
      await page.getByRole('button', { name: 'Enviar Respostas' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Continuar' }).click();
      const { exerciseTime } = (await sent).postDataJSON() as { exerciseTime: string };
      // The time sent may differ from the player's by up to a second: 7000 to 9000 for 8000.
      assert.ok(
        Math.abs(Number(exerciseTime) - elapsed) <= 1000,
        `exerciseTime ${exerciseTime}, player ${elapsed}`,
      );
    },
    { locale: 'pt-BR' },
  );

  browserTest(
    'an exercise the session prescribes at level 2 shows and guides level 2',
    stack,
    async (page) => {
      await signIn(page);
      await treatmentCard(page, DEMO_TREATMENTS.knee.name).click();
      await page.waitForURL(/\/ExercicesSessionsScreen\//);
      await sessionCard(page).click();
      const card = exerciseCard(page, DEMO_EXERCISES.wallSquat);
      await card.getByText('Level 2').waitFor();
      await card.getByText('Series: 3').waitFor();
      await card.getByText('See Details').click();
      await page.waitForURL(/\/ExerciseScreen\//);
      // The level travels in the address from the card to the exercise screen.
      assert.equal(new URL(page.url()).searchParams.get('levelactive'), '2');
      for (const line of ['2 º', '3 X', '10 X']) {
        await page.getByText(line, { exact: true }).locator('visible=true').waitFor();
      }
      await page.getByRole('button', { name: 'Start guided' }).click();
      await page.getByRole('status').getByText('Set 1 of 3. Repetition 1 of 10').waitFor();
      await expectAccessible(page, 'guided player');
      // No feedback is sent here, since the first road below needs this same exercise still
      // pending.
      await page.getByRole('button', { name: 'Stop' }).click();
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
        await expectAccessible(page, 'exercise');
        await checkVideoViewer(page);

        await page.getByRole('button', { name: 'Start', exact: true }).click();
        // Two seconds on the timer guarantee the lower bound of 2000 ms checked below.
        await page.getByText('00:00:02').waitFor();
        await page.getByRole('button', { name: caption }).click();
        await page.waitForURL(/\/FinalizationScreen\//);
        // Kept as text, because the export is compared with it string for string.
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
        await expectAccessible(page, 'feedback');
        await page.getByRole('button', { name: 'Send Answers' }).click();
        const dialog = page.getByRole('dialog');
        await dialog
          .getByText("Some answers were not filled and will be saved as 'null'.", {
            exact: false,
          })
          .waitFor();
        await dialog.getByRole('button', { name: 'Continue' }).click();
        await page.getByText('Success!').waitFor();
        await expectAccessible(page, 'answers sent');

        await page.getByRole('button', { name: 'Return to Exercise' }).click();
        await page.waitForURL(new RegExp(`/ExercicesSessionsScreen/${treatmentId}$`));
        // The session of this exercise is selected again; only a finished exercise is done.
        await exerciseCard(page, exerciseName).waitFor();
        await page.getByText(`Data: ${today()}`).locator('visible=true').waitFor();
        // A not-done report sent: the card no longer reads as untouched.
        const state = finish === 'sucesso' ? 'completed' : 'Reported';
        // The match is exact, so a longer text that merely contains the word does not pass.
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

        // The export covers the whole clinic, including answers sent by the other tests, so rows
        // are narrowed to this exercise.
        const answers = exportedAnswers(stack().backend.dataDir).filter(
          (row) => row.scheduled_exercise_id === exerciseId,
        );
        const ids = DEMO_QUESTION_IDS[finish];
        // Demands exactly three rows in the order scale, choice, free text, each repeating the
        // same time. A duplicate send would add rows and fail. Ids become strings because CSV
        // values are text.
        assert.deepEqual(
          answers.map((row) => [row.finish_type, row.question_id, row.exercise_time_ms]),
          [ids.escala, ids.multipla_escolha, ids.texto_livre].map((id) => [
            finish,
            String(id),
            time,
          ]),
        );
        const [scale, choice, free] = answers.map((row) => row.answer);
        // The click at 70% of the slider's width is checked as a range, not an exact value, so
        // small layout shifts do not matter.
        assert.ok(Number(scale) >= 5 && Number(scale) <= 9, `scale ${scale}`);
        assert.equal(choice, '4');
        // The blank free text is exported as the word "nulo", not as an empty field.
        assert.equal(free, 'nulo');
      },
    );
  }
});
