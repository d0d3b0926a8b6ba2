import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import {
  DEFAULT_DEMO_STAFF_EMAIL,
  DEFAULT_DEMO_STAFF_PASSWORD,
} from '../../server/src/demo/names.ts';
import { png, scriptThatCalls } from '../../server/test/media-samples.ts';
import { browserTest, repoRoot, stackForFile } from '../harness.ts';

/** Runs the clinic tool on the backend's data folder. */
function clinicTool(dataDir: string, args: string[]) {
  return spawnSync('npm', ['run', '--silent', 'clinic', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

/** Writes files into a fresh folder and gives their paths. */
function filesOf(entries: Record<string, string | Buffer>): Record<string, string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'arvel-security-'));
  return Object.fromEntries(
    Object.entries(entries).map(([name, bytes]) => {
      fs.writeFileSync(path.join(dir, name), bytes);
      return [name, path.join(dir, name)];
    }),
  );
}

/** Whether a script of the page asked for `marker` within a moment of `open`. */
async function scriptRan(page: Page, marker: string, open: () => Promise<unknown>) {
  let asked = false;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === marker) asked = true;
  });
  await open();
  await page.waitForTimeout(500);
  return asked || (await page.title()) === 'ran';
}

describe('media and framing in the browser', () => {
  const stack = stackForFile();

  browserTest(
    'a picture that is also a page runs no script at its own URL',
    stack,
    async (page) => {
      const polyglot = png(scriptThatCalls('/polyglot-ran'));
      // The same bytes as a page of this origin do run: the check below can see a script.
      await page.route('**/control.html', (route) =>
        route.fulfill({ contentType: 'text/html', body: polyglot }),
      );
      assert.ok(await scriptRan(page, '/polyglot-ran', () => page.goto('/control.html')));

      const { dataDir } = stack().backend;
      const { 'polyglot.png': file } = filesOf({ 'polyglot.png': polyglot });
      const added = clinicTool(dataDir, ['add-media', '--clinic', 'clinica_demo', file]);
      assert.equal(added.status, 0, added.stderr);
      let reply;
      const ran = await scriptRan(page, '/polyglot-ran', async () => {
        reply = await page.goto('/media/1/polyglot.png');
      });
      assert.equal(ran, false);
      assert.equal(reply!.headers()['content-type'], 'image/png');
      // Shown as the picture it was stored as.
      assert.equal(await page.evaluate(() => document.querySelector('img')?.naturalWidth), 1);
      // The browser's own picture viewer styles its page inline, which the media's policy refuses.
      for (const refused of stack().takePolicyViolations()) {
        assert.match(refused, /\/media\/1\/polyglot\.png: Applying inline style/);
      }
    },
  );

  browserTest('an SVG with a script is refused at import and never served', stack, async (page) => {
    const { dataDir } = stack().backend;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg"><script>fetch('/svg-ran')</script></svg>`;
    const program = {
      name: 'Capa desenhada',
      specialty: 'Fisioterapia',
      cover: [{ file: 'capa.svg', type: 'image/svg+xml' }],
      exercises: {},
      sessions: [],
    };
    const files = filesOf({ 'capa.svg': svg, 'program.json': JSON.stringify(program) });
    const imported = clinicTool(dataDir, [
      'import-program',
      '--clinic',
      'clinica_demo',
      '--email',
      'paciente.e2e@arvel.demo',
      files['program.json'],
    ]);
    assert.equal(imported.status, 1);
    assert.match(imported.stderr, /capa\.svg is not a PNG, JPEG, WebP or GIF picture/);
    let status;
    const ran = await scriptRan(page, '/svg-ran', async () => {
      status = (await page.goto('/media/1/capa.svg'))?.status();
    });
    assert.equal(status, 404);
    assert.equal(ran, false);
  });

  browserTest(
    'a page on the same origin cannot frame the signed-in console',
    stack,
    async (page) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.goto('/clinic/');
      await page.getByLabel(/^E-mail/).fill(DEFAULT_DEMO_STAFF_EMAIL);
      await page.getByLabel(/^Password/).fill(DEFAULT_DEMO_STAFF_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Patients', level: 1 }).waitFor();

      // The framing page is served as if from the server itself, beside the console.
      const framer = await page.context().newPage();
      const refusals: string[] = [];
      framer.on('console', (message) => refusals.push(message.text()));
      await framer.route('**/framer.html', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><title>framer</title><iframe src="/clinic/patients" width="900" height="600"></iframe>',
        }),
      );
      const framed = framer.waitForEvent('framenavigated', (frame) => frame !== framer.mainFrame());
      await framer.goto('/framer.html');
      const frame = await framed;
      await framer.waitForTimeout(500);
      assert.equal(await frame.getByRole('heading', { name: 'Patients' }).count(), 0);
      assert.equal(
        await framer.evaluate(() => document.querySelector('iframe')?.contentDocument),
        null,
      );
      assert.ok(
        refusals.some((text) => /frame-ancestors|X-Frame-Options/.test(text)),
        refusals.join('\n'),
      );
      await framer.close();
      // Refused as it should be: not counted against the console's own page.
      stack().takePolicyViolations();
    },
  );
});
