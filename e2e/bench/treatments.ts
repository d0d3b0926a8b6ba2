// How the home screen and the treatment sessions screen scale with the amount of data: a patient
// with 50 treatments (one of 365 sessions x 8 exercises) beside a patient with one small
// treatment, both imported through the clinic CLI into a real backend, timed in headless
// Chromium. Prints figures; asserts nothing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { DEMO_CLINIC } from '../../server/src/demo/names.ts';
import { launchBrowser, repoRoot, startBackend, type Backend } from '../harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PASSWORD = 'senha-bench-2026';
const LARGE = { email: 'bench.large@arvel.demo', name: 'Paciente Grande' };
const SMALL = { email: 'bench.small@arvel.demo', name: 'Paciente Pequeno' };
const LARGE_TREATMENT = 'Tratamento longo';

const png = (file: string) => ({ file, type: 'image/png' });
const level = (nivel: number) => ({
  nivel,
  serie: 3,
  repeticao: 10,
  carga: nivel,
  tempoRepeticao: 3,
  tempoDescanso: 30,
  tempoContracao: 2,
});

function program(name: string, sessions: number, perSession: number) {
  const keys = Array.from({ length: perSession }, (_, i) => `ex${i + 1}`);
  const start = Date.UTC(2026, 11, 23);
  return {
    name,
    specialty: 'Fisioterapia',
    status: 'active',
    cover: [{ ...png('joelho-capa.png'), isDefault: true }],
    education: [[png('guia-postura.png'), png('guia-respiracao.png')]],
    exercises: Object.fromEntries(
      keys.map((key, i) => [
        key,
        {
          name: `Exercício ${i + 1}`,
          description: 'Repita devagar, sem dor.',
          media: [png('exercicio-pernas.png'), { file: 'exercise-demo.webm', type: 'video/webm' }],
          levels: [level(1), level(2)],
        },
      ]),
    ),
    sessions: Array.from({ length: sessions }, (_, day) => ({
      date: new Date(start + day * 86_400_000).toISOString().slice(0, 10),
      type: 'domiciliar',
      exercises: keys.map((exercise, i) => ({
        exercise,
        level: 1 + ((day + i) % 2),
        status: day < 30 ? 'concluído' : 'pendente',
      })),
    })),
  };
}

/** The clinic CLI against the backend's own data folder. */
function clinic(backend: Backend, args: string[], input = ''): string {
  const run = spawnSync('npm', ['run', '--silent', 'clinic', '-w', 'server', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: backend.dataDir },
    input,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`clinic ${args[0]} failed: ${run.stderr}`);
  return run.stdout;
}

function addPatient(backend: Backend, patient: typeof LARGE, programs: unknown[]) {
  clinic(
    backend,
    ['add-patient', '--clinic', DEMO_CLINIC, '--email', patient.email, '--name', patient.name],
    `${PASSWORD}\n`,
  );
  const file = path.join(backend.dataDir, `${patient.email}.json`);
  fs.writeFileSync(file, JSON.stringify({ treatments: programs }));
  clinic(backend, ['import-program', '--clinic', DEMO_CLINIC, '--email', patient.email, file]);
}

/** Resolves once `count` leaf texts of the form "38%" are on the page. */
const progressShown = (page: Page, count: number) =>
  page.waitForFunction(
    (n) =>
      Array.from(document.querySelectorAll('div')).filter(
        (el) => el.childElementCount === 0 && /^\d+%$/.test(el.textContent ?? ''),
      ).length >= n,
    count,
    { polling: 'raf', timeout: 60000 },
  );

interface Timing {
  home: number;
  treatment: number;
  /** Of the treatment details request: time until its last byte, and its size. */
  request: number;
  bytes: number;
}

async function measure(browser: Browser, backend: Backend, email: string, treatments: number) {
  const context = await browser.newContext({
    baseURL: backend.url,
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByPlaceholder('Enter your email').fill(email);
    await page.getByPlaceholder('Enter your password').fill(PASSWORD);
    const login = page.getByRole('button', { name: 'Login', exact: true });
    let start = performance.now();
    await login.click();
    await progressShown(page, treatments);
    const home = performance.now() - start;

    const card = page.getByRole('link', { name: new RegExp(LARGE_TREATMENT) }).first();
    const target = (await card.count()) > 0 ? card : page.getByRole('link').first();
    const details = page.waitForResponse((r) => r.url().endsWith('/getTreatmentDetails.php'));
    start = performance.now();
    await target.click();
    await page
      .locator('[data-testid="exercise-card"]')
      .first()
      .waitFor({ state: 'visible', timeout: 60000 });
    const treatment = performance.now() - start;
    const reply = await details;
    const bytes = (await reply.body()).length;
    const timing = reply.request().timing();
    return { home, treatment, request: timing.responseEnd - timing.requestStart, bytes };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function series(browser: Browser, backend: Backend, email: string, treatments: number) {
  await measure(browser, backend, email, treatments); // warm-up: caches, JIT, database pages
  const runs: Timing[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, backend, email, treatments));
  const of = (key: keyof Timing) => median(runs.map((r) => r[key]));
  return {
    home: of('home'),
    treatment: of('treatment'),
    request: of('request'),
    bytes: of('bytes'),
  };
}

async function main() {
  // The browser first: when it cannot start, no backend is left running.
  const browser = await launchBrowser();
  const backend = await startBackend({ LOGIN_MAX_PER_MINUTE: '1000' });
  try {
    const large = [
      program(LARGE_TREATMENT, 365, 8),
      ...Array.from({ length: 49 }, (_, i) => program(`Tratamento ${i + 2}`, 5, 2)),
    ];
    addPatient(backend, LARGE, large);
    addPatient(backend, SMALL, [program('Tratamento curto', 5, 2)]);

    const big = await series(browser, backend, LARGE.email, large.length);
    const small = await series(browser, backend, SMALL.email, 1);
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const row = (label: string, a: number, b: number, target: string) =>
      `${label.padEnd(44)}${ms(a).padStart(10)}${ms(b).padStart(10)}${(a / b).toFixed(2).padStart(8)}x  (target ${target})`;
    console.log(`median of ${RUNS} runs after one warm-up`);
    console.log(
      `${''.padEnd(44)}${'large'.padStart(10)}${'small'.padStart(10)}${'ratio'.padStart(9)}`,
    );
    console.log(
      row('sign-in tap -> every progress block (50 vs 1)', big.home, small.home, '<= 2x'),
    );
    console.log(
      row('open treatment -> first exercise card', big.treatment, small.treatment, '<= 2x'),
    );
    console.log(
      `of which the details request: ${ms(big.request)} for ${(big.bytes / 1024).toFixed(0)} KB` +
        ` (small: ${ms(small.request)} for ${(small.bytes / 1024).toFixed(1)} KB)`,
    );
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
