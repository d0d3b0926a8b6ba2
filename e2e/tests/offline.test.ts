import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { DEMO_CLINIC, DEMO_EXERCISES, DEMO_TREATMENTS } from '../../server/src/demo/names.ts';
import { expectAccessible } from '../axe.ts';
import {
  treatmentCard,
  browserTest,
  launchBrowser,
  repoRoot,
  screenshot,
  signIn,
  startBackend,
  stackForFile,
  type Backend,
} from '../harness.ts';

/** How many questionnaires the server holds for each scheduled exercise. */
function submissionsByExercise(dataDir: string): Map<string, number> {
  const csv = execFileSync(
    'npm',
    ['run', '--silent', 'clinic', '--', 'export-answers', '--clinic', DEMO_CLINIC],
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' },
  );
  const [header, ...rows] = csv.trim().split('\r\n');
  const names = header.split(',');
  const sets = new Map<string, Set<string>>();
  for (const line of rows) {
    const fields = [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1]);
    const row = Object.fromEntries(names.map((name, i) => [name, fields[i]]));
    const set = sets.get(row.scheduled_exercise_id) ?? new Set<string>();
    set.add(row.submission);
    sets.set(row.scheduled_exercise_id, set);
  }
  return new Map([...sets].map(([id, set]) => [id, set.size]));
}

/** The knee treatment's figures as the backend gives them, asked with the page's own session. */
async function kneeProgress(page: Page, base: string) {
  const session = await page.evaluate(() => ({
    token: localStorage.getItem('arvel:userToken'),
    domain: localStorage.getItem('arvel:domain'),
  }));
  const call = async (endpoint: string, extra: object) => {
    const response = await fetch(`${base}/backend/api/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ db_cliente: session.domain, ...extra, token: session.token }),
    });
    return (await response.json()) as { data?: { id_tratamento: number; nome: string }[] } & {
      progress?: { completedExercises: number; totalExercises: number };
    };
  };
  const list = await call('getTreatment.php', {});
  const knee = list.data?.find((t) => t.nome === DEMO_TREATMENTS.knee.name);
  const reply = await call('followTreatment.php', { idTreatment: knee?.id_tratamento });
  return reply.progress as { completedExercises: number; totalExercises: number };
}

const today = () => new Date().toISOString().slice(0, 10).split('-').reverse().join('/');
const visible = (page: Page, text: string | RegExp) => page.getByText(text).locator('visible=true');
const banner = (page: Page) => page.getByTestId('offline-banner');
const SAVED = /will be sent when the connection returns/;

/** Home, with the service worker in charge and the coming week fetched ahead. */
async function homeReady(page: Page): Promise<string> {
  await signIn(page);
  await treatmentCard(page, DEMO_TREATMENTS.knee.name).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  return new URL(page.url()).pathname;
}

async function openTodaysExercise(page: Page, name: string): Promise<string> {
  await treatmentCard(page, DEMO_TREATMENTS.knee.name).click();
  await page.waitForURL(/\/ExercicesSessionsScreen\//);
  await page.getByRole('button', { name: today() }).locator('visible=true').click();
  const card = page.getByTestId('exercise-card').filter({ hasText: name }).locator('visible=true');
  await card.getByText('See Details').click();
  await page.waitForURL(/\/ExerciseScreen\//);
  await page.getByRole('heading', { name }).waitFor();
  return new URL(page.url()).searchParams.get('exerciseId') as string;
}

/** From the exercise screen: timed, finished, every question left open and sent all the same. */
async function finishAndSend(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await visible(page, '00:00:01').waitFor();
  await page.getByRole('button', { name: 'Finished Successfully' }).click();
  await page.waitForURL(/\/FinalizationScreen\//);
  await page.getByRole('slider').waitFor();
  await page.getByRole('button', { name: 'Send Answers' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Continue' }).click();
}

/** Requests that reached the backend, from its log. */
const requestsIn = (log: string) => log.match(/"url":"[^"]+"/g) ?? [];

/**
 * Where the backend's log stands once it has said nothing new for half a second: a request the
 * page began just before the cut (a video's next range) may still be on its way into the log.
 */
async function settledLog(backend: { output(): string }): Promise<number> {
  let length = -1;
  while (backend.output().length !== length) {
    length = backend.output().length;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return length;
}

describe('the app without a connection', () => {
  const stack = stackForFile();

  browserTest(
    'the connection cut before the send, across a reload, and during the send',
    stack,
    async (page) => {
      const { backend } = stack();
      const home = await homeReady(page);
      const before = await kneeProgress(page, backend.url);
      const first = await openTodaysExercise(page, DEMO_EXERCISES.wallSquat);

      // Cut before the questionnaire is sent: it comes from the device, the answers stay there.
      await page.context().setOffline(true);
      const quiet = await settledLog(backend);
      await finishAndSend(page);
      await visible(page, SAVED).waitFor();
      await banner(page)
        .getByText(/^Offline: showing what was saved on /)
        .waitFor();
      await expectAccessible(page, 'answers saved offline');

      // A reload and a new tab while offline open the app on what it kept.
      await page.reload();
      await banner(page).waitFor();
      await page.goto(home);
      await visible(page, '1 answer waiting to be sent').waitFor();
      await banner(page).waitFor();
      await expectAccessible(page, 'home offline');
      await openTodaysExercise(page, DEMO_EXERCISES.wallSquat);
      // The exercise's picture, drawn from the device.
      await page.waitForFunction(() =>
        Array.from(document.images).some((i) => i.complete && i.naturalWidth > 0),
      );
      await screenshot(page, 'offline-exercise');
      const tab = await page.context().newPage();
      await tab.goto(home);
      await tab.getByText('1 answer waiting to be sent').locator('visible=true').waitFor();
      await tab.close();
      assert.deepEqual(requestsIn(backend.output().slice(quiet)), [], 'nothing reached the server');

      // Back online: sent once, the figures moved by one, the banner gone after a fetch.
      await page.context().setOffline(false);
      // The screen loads afresh by itself once the backend answers again.
      await banner(page).waitFor({ state: 'detached' });
      await page.goto(home);
      await visible(page, '1 answer waiting to be sent').waitFor({ state: 'detached' });
      await page.reload();
      await treatmentCard(page, DEMO_TREATMENTS.knee.name).waitFor();
      assert.equal(await banner(page).count(), 0);
      assert.equal(submissionsByExercise(backend.dataDir).get(first), 1);
      const after = await kneeProgress(page, backend.url);
      assert.equal(after.completedExercises, before.completedExercises + 1);
      const shown = Math.round((after.completedExercises / after.totalExercises) * 100);
      await visible(page, `${shown}%`).first().waitFor();

      // Cut during the send: the server got the answers, the reply never came back.
      const second = await openTodaysExercise(page, DEMO_EXERCISES.kneeExtension);
      await page.route('**/fetchExerQuestionsFinish.php', async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
      });
      await finishAndSend(page);
      await visible(page, SAVED).waitFor();
      await page.unrouteAll({ behavior: 'wait' });
      // The next start sends it again, under the same id.
      await page.goto(home);
      await treatmentCard(page, DEMO_TREATMENTS.knee.name).waitFor();
      await page.waitForLoadState('networkidle');
      assert.equal(await visible(page, /waiting to be sent/).count(), 0);
      const resent = requestsIn(backend.output()).filter((r) => r.includes('Finish'));
      assert.ok(resent.length >= 3, `the second one was sent twice: ${resent.length}`);
      assert.equal(submissionsByExercise(backend.dataDir).get(second), 1);
      const last = await kneeProgress(page, backend.url);
      assert.equal(last.completedExercises, before.completedExercises + 2);
    },
    { serviceWorkers: 'allow' },
  );
});

/** The addresses the service worker's video cache holds. */
const keptVideos = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('arvel-videos')).keys()).map((r) => r.url));

describe('videos kept for watching offline', () => {
  const stack = stackForFile();

  browserTest(
    'kept on request, a video plays offline from the device, its ranges answered there',
    stack,
    async (page) => {
      const { backend } = stack();
      await homeReady(page);
      // No browser here says Wi-Fi: nothing is kept ahead.
      assert.deepEqual(await keptVideos(page), []);
      await openTodaysExercise(page, DEMO_EXERCISES.wallSquat);
      const keep = page.getByRole('button', { name: 'Keep video for offline' });
      await expectAccessible(page, 'exercise with its keep-for-offline control');
      await keep.click();
      await visible(page, 'Video kept for watching offline').waitFor();
      assert.equal(await keep.count(), 0);
      const [url] = await keptVideos(page);
      assert.match(url, /\/media\/.+\.webm$/);
      await expectAccessible(page, 'exercise with its video kept');

      await page.context().setOffline(true);
      const quiet = await settledLog(backend);
      await page.reload();
      await page.getByRole('heading', { name: DEMO_EXERCISES.wallSquat }).waitFor();
      await visible(page, 'Video kept for watching offline').waitFor();
      // The app's own player, fed by the worker in pieces.
      const played = await page.evaluate(async (src) => {
        const video = Array.from(document.querySelectorAll('video')).find(
          (v) => v.currentSrc === src,
        );
        if (!video) return -1;
        video.muted = true;
        await video.play();
        await new Promise((done) => video.addEventListener('timeupdate', done, { once: true }));
        return video.currentTime;
      }, url);
      assert.ok(played > 0, `the kept video played: ${played}`);
      // An inner named function would not survive the trip into the page.
      const ranges = await page.evaluate(
        (src) =>
          Promise.all(
            ['bytes=100-199', 'bytes=-50', 'bytes=0-', 'bytes=99999999-'].map((range) =>
              fetch(src, { headers: { range } }).then(async (reply) => [
                reply.status,
                reply.headers.get('content-range'),
                (await reply.arrayBuffer()).byteLength,
              ]),
            ),
          ),
        url,
      );
      const size = Number(/\/(\d+)$/.exec(String(ranges[2][1]))?.[1]);
      assert.deepEqual(ranges, [
        [206, `bytes 100-199/${size}`, 100],
        [206, `bytes ${size - 50}-${size - 1}/${size}`, 50],
        [206, `bytes 0-${size - 1}/${size}`, size],
        [416, `bytes */${size}`, 0],
      ]);
      assert.deepEqual(requestsIn(backend.output().slice(quiet)), [], 'nothing reached the server');
    },
    { serviceWorkers: 'allow' },
  );

  browserTest(
    "on Wi-Fi the week's videos are kept ahead, and signing out forgets them",
    stack,
    async (page) => {
      await page.addInitScript(() =>
        Object.defineProperty(navigator, 'connection', { value: { type: 'wifi' } }),
      );
      await homeReady(page);
      await page.waitForFunction(async () => {
        const keys = await (await caches.open('arvel-videos')).keys();
        return keys.length > 0;
      });
      await page.getByRole('button', { name: 'Log out' }).locator('visible=true').click();
      await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
      await page.waitForFunction(async () => !(await caches.has('arvel-videos')));
      assert.equal(await page.evaluate(() => caches.has('arvel-media')), false);
    },
    { serviceWorkers: 'allow' },
  );
});

function freePort(): Promise<number> {
  const server = net.createServer();
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    }),
  );
}

describe('the app with its backend stopped', () => {
  let browser: Browser;
  let backend: Backend | undefined;
  let dataDir: string;
  let port: number;
  const url = () => `http://127.0.0.1:${port}`;
  // The same folder and port each time: the server stops and starts again as itself.
  const start = async () => {
    backend = await startBackend({ DATA_DIR: dataDir, PORT: String(port) });
  };

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'arvel-offline-'));
    port = await freePort();
    [browser] = await Promise.all([launchBrowser(), start()]);
  });
  after(async () => {
    await backend?.stop();
    await browser?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  browserTest(
    'answers kept while the server is down are sent once when it is back',
    () => ({
      backend: backend as Backend,
      browser,
      newPage: async ({ serviceWorkers } = {}) => {
        const context = await browser.newContext({
          baseURL: url(),
          viewport: { width: 412, height: 915 },
          locale: 'en-US',
          serviceWorkers,
        });
        return context.newPage();
      },
      takePolicyViolations: () => [],
      stop: async () => undefined,
    }),
    async (page) => {
      const home = await homeReady(page);
      const before = await kneeProgress(page, url());
      const exercise = await openTodaysExercise(page, DEMO_EXERCISES.wallSquat);

      await backend?.stop();
      await finishAndSend(page);
      await visible(page, SAVED).waitFor();
      await page.goto(home);
      await visible(page, '1 answer waiting to be sent').waitFor();
      await banner(page).waitFor();

      await start();
      await page.reload();
      await visible(page, '1 answer waiting to be sent').waitFor({ state: 'detached' });
      assert.equal(submissionsByExercise(dataDir).get(exercise), 1);
      const after = await kneeProgress(page, url());
      assert.equal(after.completedExercises, before.completedExercises + 1);
    },
    { serviceWorkers: 'allow' },
  );
});
