// What the patient is told when things go wrong: each failure is caused on the way between the
// page and the real backend, and the page must say what really happened.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { ANSWER_TEXT_MAX_LENGTH } from '../../common/limits.ts';
import { DEMO_EXERCISES, DEMO_TREATMENTS } from '../../server/src/demo/names.ts';
import { browserTest, DEMO, signIn, stackForFile, treatmentCard } from '../harness.ts';

const LOGIN = '**/backend/api/login.php';
const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';

const dialog = (page: Page, text: string | RegExp) =>
  page.getByRole('dialog').filter({ hasText: text });

async function acknowledge(page: Page, text: string | RegExp) {
  const shown = dialog(page, text);
  await shown.waitFor();
  await shown.getByRole('button', { name: 'OK' }).click();
  await shown.waitFor({ state: 'detached' });
}

async function fillSignIn(page: Page) {
  await page.goto('/');
  await page.getByPlaceholder('Enter your email').fill(DEMO.email);
  await page.getByPlaceholder('Enter your password').fill(DEMO.password);
}

const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });

/** Counts the sign-in requests that leave the page. */
function countSignIns(page: Page): () => number {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/backend/api/login.php')) sent.push(request);
  });
  return () => sent.length;
}

describe('honest failures in the browser', () => {
  const stack = stackForFile();

  browserTest('no reply at sign-in says the server is out of reach', stack, async (page) => {
    await page.route(LOGIN, (route) => route.abort('connectionrefused'));
    await fillSignIn(page);
    await loginButton(page).click();
    await acknowledge(page, UNREACHABLE);
    assert.equal(await dialog(page, 'Invalid login data').count(), 0);
    assert.match(new URL(page.url()).pathname, /^\/$/);
  });

  browserTest('a 429 at sign-in asks the patient to wait', stack, async (page) => {
    await page.route(LOGIN, (route) =>
      route.fulfill({
        status: 429,
        json: { status: 'error', message: 'Muitas tentativas.', retryAfter: 120 },
      }),
    );
    await fillSignIn(page);
    await loginButton(page).click();
    await acknowledge(page, 'Too many attempts. Please wait a few minutes and try again.');
  });

  browserTest(
    'a sign-in that never gets its reply: the button is busy, then the time limit tells',
    stack,
    async (page) => {
      const sent = countSignIns(page);
      // The request is held and never answered.
      await page.route(LOGIN, () => undefined);
      await fillSignIn(page);
      await loginButton(page).click();
      await page.locator('[aria-busy="true"]').filter({ hasText: 'Login' }).waitFor();
      await loginButton(page).click();
      await loginButton(page).click();
      // The app's own limit is 15 s; the message follows it.
      await dialog(page, UNREACHABLE).waitFor({ timeout: 30_000 });
      assert.equal(sent(), 1);
      await acknowledge(page, UNREACHABLE);
      assert.equal(await page.locator('[aria-busy="true"]').count(), 0);
    },
  );

  browserTest('taps during a slow sign-in open one home screen', stack, async (page) => {
    const sent = countSignIns(page);
    await page.route(LOGIN, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await fillSignIn(page);
    for (let i = 0; i < 3; i++) await loginButton(page).click();
    await page.waitForURL(/\/HomeScreen\//);
    assert.equal(sent(), 1);
    // Back leads straight to the sign-in screen: no second home screen lies beneath.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
  });

  browserTest(
    'questions that fail to load offer a retry and nothing to send',
    stack,
    async (page) => {
      await signIn(page);
      await treatmentCard(page, DEMO_TREATMENTS.knee.name).click();
      await page.waitForURL(/\/ExercicesSessionsScreen\//);
      // Today's session, whose exercises are still to do.
      const today = new Date().toISOString().slice(0, 10).split('-').reverse().join('/');
      await page.getByRole('button', { name: today }).locator('visible=true').click();
      await page
        .getByTestId('exercise-card')
        .filter({ hasText: DEMO_EXERCISES.wallSquat })
        .locator('visible=true')
        .getByText('See Details')
        .click();
      await page.waitForURL(/\/ExerciseScreen\//);
      await page.route('**/backend/api/fetchExerQuestions.php', (route) =>
        route.fulfill({ status: 500, json: { status: 'error', message: 'falhou' } }),
      );
      await page.getByRole('button', { name: 'Could Not Execute' }).click();
      await page.waitForURL(/\/FinalizationScreen\//);
      await acknowledge(page, 'Error loading questions');
      const retry = page.getByRole('button', { name: 'Try again' });
      await retry.waitFor();
      assert.equal(await page.getByRole('button', { name: 'Send Answers' }).count(), 0);

      await page.unroute('**/backend/api/fetchExerQuestions.php');
      await retry.click();
      await page.getByRole('button', { name: 'Send Answers' }).waitFor();
      // The free text stops where the backend's limit is.
      const free = page.locator('textarea').locator('visible=true');
      assert.equal(await free.getAttribute('maxlength'), String(ANSWER_TEXT_MAX_LENGTH));
    },
  );

  browserTest('without pull-to-refresh the web offers a reload on home', stack, async (page) => {
    // Count only the reload: the first load may still be on its way when the route changes.
    const firstLoad = page.waitForResponse('**/backend/api/getTreatment.php');
    await signIn(page);
    await firstLoad;
    let loads = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/backend/api/getTreatment.php')) loads++;
    });
    const reloaded = page.waitForResponse('**/backend/api/getTreatment.php');
    await page.getByRole('button', { name: 'Reload' }).locator('visible=true').click();
    await reloaded;
    assert.equal(loads, 1);
  });

  browserTest(
    'a screen whose code is gone since a deployment comes back with Try again',
    stack,
    async (page) => {
      await signIn(page);
      // The calendar's file of the build this page was opened with is missing until the page loads
      // afresh, as after a deployment.
      let pageLoads = 0;
      page.on('request', (request) => {
        if (request.isNavigationRequest()) pageLoads++;
      });
      await page.route('**/_expo/static/js/web/CalendarScreen-*.js', (route) =>
        pageLoads === 0 ? route.fulfill({ status: 404, body: '' }) : route.fallback(),
      );
      await page.getByRole('button', { name: 'Calendar' }).click();
      await page.getByText('Something went wrong on this screen.').waitFor();
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('heading', { name: 'Exercise Schedule' }).waitFor();
      assert.equal(pageLoads, 1);
    },
  );

  browserTest(
    'yes to notifications where the browser refuses: only the refusal, and quiet sign-ins',
    stack,
    async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: /Enable Notifications/ }).click();
      const question = dialog(page, 'Would you like to receive app notifications');
      await question.getByRole('button', { name: 'Yes' }).click();
      await acknowledge(page, 'Permissão de notificações negada.');
      await page.waitForTimeout(500);
      assert.equal(await page.getByRole('dialog').count(), 0, 'no success is claimed');

      await signIn(page);
      assert.equal(await page.getByRole('dialog').count(), 0, 'the refusal is not repeated');
    },
  );
});
