// Starts what a browser test needs: the web build, a real backend with fresh demo data in a
// temporary folder, and headless Chromium. Tests drive the app as a patient would.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import test, { after, before } from 'node:test';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';

import { startBackendProcess, type BackendProcess } from '../scripts/backend-process.cjs';
import { launchBrowser } from './browser.ts';
import { ensureConsoleBuild, ensureWebBuild } from '../scripts/web-build.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = process.env.ARTIFACTS_DIR ?? path.join(repoRoot, 'e2e', 'artifacts');

/** The demo patient of every browser test (the server's demo settings). */
export const DEMO = { email: 'paciente.e2e@arvel.demo', password: 'senha-e2e-2026' };

export type Backend = BackendProcess;

/** The real backend serving the web build, on a free port, with extra settings if given. */
export function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  return startBackendProcess({
    WEB_DIR: ensureWebBuild({ log: () => undefined }),
    CONSOLE_DIR: ensureConsoleBuild({ log: () => undefined }),
    DEMO_EMAIL: DEMO.email,
    DEMO_PASSWORD: DEMO.password,
    ...env,
  });
}

export { launchBrowser };

export interface PageOptions {
  locale?: string;
  serviceWorkers?: 'allow' | 'block';
}

export interface Stack {
  backend: Backend;
  browser: Browser;
  /**
   * A fresh browser context (empty storage) with one page, sized like a phone. The web build's
   * service worker runs only where a test asks for it: routes set on a page do not see the
   * requests a worker answers.
   */
  newPage: (options?: PageOptions) => Promise<Page>;
  /** What the pages' Content-Security-Policy refused so far; taking them empties the list. */
  takePolicyViolations: () => string[];
  stop: () => Promise<void>;
}

/** Every refusal of a page's policy is written to the page's console as an error. */
function reportPolicyViolations() {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(
      `Content Security Policy violation: ${event.effectiveDirective} refused ${event.blockedURI || 'inline'}`,
    );
  });
}

/** Backend and browser for one test file; call stop() in an after hook. */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const [started, launched] = await Promise.allSettled([startBackend(env), launchBrowser()]);
  if (started.status === 'rejected' || launched.status === 'rejected') {
    // Stop whatever did start: a backend left running would keep the test file from ending.
    if (started.status === 'fulfilled') await started.value.stop();
    if (launched.status === 'fulfilled') await launched.value.close();
    throw started.status === 'rejected'
      ? started.reason
      : (launched as PromiseRejectedResult).reason;
  }
  const [backend, browser] = [started.value, launched.value];
  const contexts: BrowserContext[] = [];
  let violations: string[] = [];
  return {
    backend,
    browser,
    newPage: async ({ locale = 'en-US', serviceWorkers = 'block' } = {}) => {
      const context = await browser.newContext({
        baseURL: backend.url,
        viewport: { width: 412, height: 915 },
        locale,
        serviceWorkers,
      });
      contexts.push(context);
      await context.addInitScript(reportPolicyViolations);
      context.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) {
          violations.push(`${message.page()?.url() ?? ''}: ${message.text()}`);
        }
      });
      return context.newPage();
    },
    takePolicyViolations: () => {
      const taken = violations;
      violations = [];
      return taken;
    },
    stop: async () => {
      await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
      await browser.close();
      await backend.stop();
    },
  };
}

/** Backend and browser shared by the tests of one describe block: a getter, valid once started. */
export function stackForFile(): () => Stack {
  let stack: Stack | undefined;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.stop());
  return () => stack!;
}

/** Runs the clinic tool on a test's data folder; input goes to its standard input. */
export function clinicTool(dataDir: string, args: string[], input = ''): string {
  return execFileSync('npm', ['run', '--silent', 'clinic', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    input,
    encoding: 'utf8',
  });
}

/** Saves a screenshot under the artifacts folder. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/**
 * A browser test on a fresh page: when it fails, a screenshot named after it is saved before
 * the failure is reported. A test whose pages broke their Content-Security-Policy fails.
 */
export function browserTest(
  name: string,
  stack: () => Stack,
  body: (page: Page) => Promise<void>,
  options: PageOptions = {},
): void {
  test(name, async () => {
    const page = await stack().newPage(options);
    stack().takePolicyViolations();
    try {
      await body(page);
      assert.deepEqual(stack().takePolicyViolations(), [], 'the page broke its policy');
    } catch (error) {
      const file = await screenshot(page, `FAILED-${name}`).catch(() => 'none');
      console.error(`screenshot of the failure: ${file}`);
      throw error;
    } finally {
      await page.context().close();
    }
  });
}

/** Signs the demo patient in from the sign-in page and waits for the home route. */
export async function signIn(page: Page, credentials = DEMO): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('Enter your email').fill(credentials.email);
  await page.getByPlaceholder('Enter your password').fill(credentials.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/\/HomeScreen\//);
}

/**
 * A treatment's card in the home screen's grid, named by the treatment first; the next-session
 * card names its day first.
 */
export const treatmentCard = (page: Page, name: string) =>
  page.getByRole('link', { name: new RegExp(`^${name}`) });

/** Signs a staff member in to the console and waits for the patient list, its first page. */
export async function signInToConsole(
  page: Page,
  who: { email: string; password: string },
): Promise<void> {
  await page.goto('/clinic/');
  await page.getByLabel(/^E-mail/).fill(who.email);
  await page.getByLabel(/^Password/).fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Patients', level: 1 }).waitFor();
}

/** The JSON files a click downloads, by their suggested names. */
export async function downloads(page: Page, count: number, click: () => Promise<void>) {
  const files: Download[] = [];
  const all = new Promise<void>((resolve) => {
    page.on('download', (download) => {
      files.push(download);
      if (files.length === count) resolve();
    });
  });
  await click();
  await all;
  return Object.fromEntries(
    await Promise.all(
      files.map(async (file) => {
        const content = JSON.parse(fs.readFileSync(await file.path(), 'utf8')) as Record<
          string,
          unknown
        >;
        return [file.suggestedFilename(), content] as const;
      }),
    ),
  );
}
