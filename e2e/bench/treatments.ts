// How the treatment screens scale with the amount of data, in headless Chromium against a real
// backend over TLS and HTTP/2 as production runs: home for 1, 50 and 200 treatments, the first
// exercise card of a treatment of 10, 365 and 1000 sessions, the calendar of 10 sessions and of
// 200 treatments. Runs of the sides take turns; prints medians, spread and ratios, asserts nothing.
import fs from 'node:fs';

import type { Browser, Page } from 'playwright-core';

import { selfSignedCert } from '../../scripts/self-signed-cert.mjs';
import { launchBrowser, startBackend, type Backend } from '../harness.ts';
import { addPatient, PASSWORD, program, treatments, type Patient } from './fixtures.ts';
import { interleaved, ratio, summary } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PER_SESSION = 8;

const patient = (key: string): Patient => ({ email: `bench.${key}@arvel.demo`, name: key });
const PATIENTS = {
  one: { ...patient('one'), programs: treatments(1, 10, PER_SESSION) },
  fifty: { ...patient('fifty'), programs: treatments(50, 10, PER_SESSION) },
  twoHundred: { ...patient('twohundred'), programs: treatments(200, 10, PER_SESSION) },
  year: { ...patient('year'), programs: [program('Tratamento 1', 365, PER_SESSION)] },
  thousand: { ...patient('thousand'), programs: [program('Tratamento 1', 1000, PER_SESSION)] },
};
type Key = keyof typeof PATIENTS;

async function signedIn(browser: Browser, backend: Backend, key: Key): Promise<Page> {
  const context = await browser.newContext({
    baseURL: backend.url,
    viewport: { width: 412, height: 915 },
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByPlaceholder('Enter your email').fill(PATIENTS[key].email);
  await page.getByPlaceholder('Enter your password').fill(PASSWORD);
  return page;
}

/**
 * Resolves once every progress reply of the patient's home is in and its blocks are drawn; call
 * it before the sign-in so that no reply is missed.
 */
function progressSettled(page: Page, key: Key): () => Promise<void> {
  const count = PATIENTS[key].programs.length;
  let replies = 0;
  const allReplies = new Promise<void>((resolve) =>
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('/followTreatment.php') && ++replies === count) resolve();
    }),
  );
  return async () => {
    await allReplies;
    await page.locator('[data-testid="progress-block"]').first().waitFor();
  };
}

/** Milliseconds from the home route's first draw until every progress reply is in and drawn. */
async function home(browser: Browser, backend: Backend, key: Key): Promise<number> {
  const page = await signedIn(browser, backend, key);
  try {
    const settled = progressSettled(page, key);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Your progress').waitFor();
    const start = performance.now();
    await settled();
    return performance.now() - start;
  } finally {
    await page.context().close();
  }
}

/** Milliseconds from the tap on the treatment card until its first exercise card shows. */
async function firstCard(browser: Browser, backend: Backend, key: Key): Promise<number> {
  const page = await signedIn(browser, backend, key);
  try {
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const card = page.getByRole('link', { name: /^Tratamento 1/ }).first();
    await card.waitFor();
    const start = performance.now();
    await card.click();
    await page.locator('[data-testid="exercise-card"]').first().waitFor({ timeout: 120000 });
    return performance.now() - start;
  } finally {
    await page.context().close();
  }
}

/** Milliseconds from the calendar tap, once home has settled, until today's first entry shows. */
async function calendar(browser: Browser, backend: Backend, key: Key): Promise<number> {
  const page = await signedIn(browser, backend, key);
  try {
    // Home's progress requests share the connection: with 200 treatments they would still be
    // in flight and logging, and the calendar would be timed with home's tail in it.
    const settled = progressSettled(page, key);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await settled();
    const button = page.getByRole('button', { name: 'Calendar' });
    await button.waitFor();
    const start = performance.now();
    await button.click();
    await page
      .getByRole('link', { name: /Exercício 1/ })
      .first()
      .waitFor({ timeout: 120000 });
    return performance.now() - start;
  } finally {
    await page.context().close();
  }
}

async function main() {
  const tls = selfSignedCert();
  const backend = await startBackend({
    TLS_KEY_FILE: tls.key,
    TLS_CERT_FILE: tls.cert,
    LOGIN_MAX_PER_MINUTE: '10000',
    CHECK_CLINIC_KEYS: 'off',
  });
  const browser = await launchBrowser();
  try {
    for (const p of Object.values(PATIENTS)) addPatient(backend, p, p.programs);
    const measure =
      (what: typeof home, key: Key): (() => Promise<number>) =>
      () =>
        what(browser, backend, key);
    // One warm-up of each side: the server's kept replies, Chromium's caches, the JIT.
    const series = async <K extends string>(sides: Record<K, () => Promise<number>>) => {
      for (const side of Object.values<() => Promise<number>>(sides)) await side();
      return interleaved(RUNS, sides);
    };
    const homes = await series({
      one: measure(home, 'one'),
      fifty: measure(home, 'fifty'),
      twoHundred: measure(home, 'twoHundred'),
    });
    const cards = await series({
      ten: measure(firstCard, 'one'),
      year: measure(firstCard, 'year'),
      thousand: measure(firstCard, 'thousand'),
    });
    const calendars = await series({
      ten: measure(calendar, 'one'),
      twoHundred: measure(calendar, 'twoHundred'),
    });
    const ms = (values: number[]) => summary(values, 'ms');
    console.log(`${RUNS} runs of each side, in turn, after a warm-up; median (min–max)`);
    console.log('home, first draw -> every progress block');
    console.log(`  1 treatment     ${ms(homes.one)}`);
    console.log(`  50 treatments   ${ms(homes.fifty)}   ${ratio(homes.fifty, homes.one)}`);
    console.log(
      `  200 treatments  ${ms(homes.twoHundred)}   ${ratio(homes.twoHundred, homes.one, 1.3)}`,
    );
    console.log('treatment card tap -> first exercise card');
    console.log(`  10 sessions     ${ms(cards.ten)}`);
    console.log(`  365 sessions    ${ms(cards.year)}   ${ratio(cards.year, cards.ten)}`);
    console.log(
      `  1000 sessions   ${ms(cards.thousand)}   ${ratio(cards.thousand, cards.ten, 1.5)}`,
    );
    console.log('calendar button tap -> first entry');
    console.log(`  10 sessions     ${ms(calendars.ten)}`);
    console.log(
      `  200 treatments  ${ms(calendars.twoHundred)}   ${ratio(calendars.twoHundred, calendars.ten, 2)}`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    fs.rmSync(tls.dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
