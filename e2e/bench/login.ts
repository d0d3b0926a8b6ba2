// How fast the sign-in page comes up in headless Chromium and every byte it fetches, beside the
// same two figures for an empty expo-router app built in the same run with the same packages and
// served the same way, the two loaded in turn. Prints the figures and ratios; asserts nothing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Request } from 'playwright-core';

import { startBackendProcess } from '../../scripts/backend-process.cjs';
import { compressWebBuild } from '../../scripts/compress-web.mjs';
import { selfSignedCert } from '../../scripts/self-signed-cert.mjs';
import { launchBrowser, repoRoot } from '../harness.ts';
import { interleaved, median, ratio, summary } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);

const EMPTY_APP: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'empty-router-app', main: 'expo-router/entry' }),
  'app.json': JSON.stringify({
    expo: {
      name: 'empty',
      slug: 'empty',
      web: { bundler: 'metro', output: 'single' },
      plugins: ['expo-router'],
    },
  }),
  // The shared packages live outside this folder, behind the node_modules link.
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(path.join(repoRoot, 'node_modules'))}];
module.exports = config;
`,
  'app/_layout.tsx': `import { Stack } from 'expo-router';
export default function Layout() {
  return <Stack />;
}
`,
  'app/index.tsx': `import { Pressable, Text } from 'react-native';
export default function Index() {
  return (
    <Pressable role="button" onPress={() => undefined}>
      <Text>Login</Text>
    </Pressable>
  );
}
`,
};

function buildEmptyApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'empty-router-app-'));
  for (const [file, text] of Object.entries(EMPTY_APP)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // Metro's transform cache lives under the temporary folder and is shared between projects; a
  // cached router entry from another project would build this app without its routes.
  const tmp = path.join(dir, '.tmp');
  fs.mkdirSync(tmp);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: tmp },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the empty app did not build');
  return dir;
}

function buildApp(): string {
  const result = spawnSync('node', [path.join(repoRoot, 'scripts/web-build.mjs')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the web app did not build');
  return path.join(repoRoot, 'mobile', 'dist');
}

interface Load {
  ms: number;
  bytes: number;
  requests: number;
  /** Bytes by file name, largest first. */
  files: [string, number][];
}

/**
 * One cold load: milliseconds from navigation until the sign-in button is visible, and every
 * byte fetched until the network is quiet, as it travelled (compressed bodies and headers).
 */
async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    ignoreHTTPSErrors: true,
  });
  try {
    const page = await context.newPage();
    const finished: Request[] = [];
    page.on('requestfinished', (request) => finished.push(request));
    const start = performance.now();
    await page.goto(url);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ state: 'visible' });
    const ms = performance.now() - start;
    await page.waitForLoadState('networkidle');
    const sizes = await Promise.all(finished.map((r) => r.sizes()));
    const each = sizes.map(
      (s) => Math.max(0, s.responseBodySize) + Math.max(0, s.responseHeadersSize),
    );
    const files = finished
      .map((r, i): [string, number] => [
        path.basename(new URL(r.url()).pathname) || '/',
        each[i] ?? 0,
      ])
      .sort((a, b) => b[1] - a[1]);
    return { ms, bytes: each.reduce((n, b) => n + b, 0), requests: finished.length, files };
  } finally {
    await context.close();
  }
}

async function main() {
  const appDist = buildApp();
  const emptyDir = buildEmptyApp();
  const emptyDist = path.join(emptyDir, 'dist');
  compressWebBuild(emptyDist);
  const tls = selfSignedCert();
  // Both builds behind the clinic server over TLS and HTTP/2, as production serves the app; no
  // demo data, so the sign-in page fetches no banner pictures and every byte is the app's own.
  const served = { TLS_KEY_FILE: tls.key, TLS_CERT_FILE: tls.cert, DEMO_DATA: 'off' };
  const [app, empty, browser] = await Promise.all([
    startBackendProcess({ ...served, WEB_DIR: appDist }),
    startBackendProcess({ ...served, WEB_DIR: emptyDist }),
    launchBrowser(),
  ]);
  try {
    const loads: Record<'app' | 'empty', Load[]> = { app: [], empty: [] };
    const run = (side: 'app' | 'empty', url: string) => async () => {
      const load = await coldLoad(browser, url);
      loads[side].push(load);
      return load.ms;
    };
    await coldLoad(browser, app.url); // warm-up: the server's file cache, Chromium's start
    await coldLoad(browser, empty.url);
    const times = await interleaved(RUNS, {
      app: run('app', app.url),
      empty: run('empty', empty.url),
    });
    const bytes = (side: 'app' | 'empty') => loads[side].map((l) => l.bytes);
    const kb = (values: number[]) =>
      summary(
        values.map((v) => v / 1024),
        'KB',
      );
    console.log(`${RUNS} cold loads of each, in turn, over TLS and HTTP/2; median (min–max)`);
    console.log(
      `time until the sign-in button is visible: app ${summary(times.app, 'ms')}, empty app ${summary(times.empty, 'ms')}: ${ratio(times.app, times.empty, 1.15)}`,
    );
    console.log(
      `bytes fetched (${median(loads.app.map((l) => l.requests))} and ${median(loads.empty.map((l) => l.requests))} requests): app ${kb(bytes('app'))}, empty app ${kb(bytes('empty'))}: ${ratio(bytes('app'), bytes('empty'), 1.2)}`,
    );
    for (const side of ['app', 'empty'] as const) {
      const files = loads[side][0]?.files ?? [];
      console.log(
        `  ${side}: ${files.map(([name, n]) => `${name} ${(n / 1024).toFixed(1)} KB`).join(', ')}`,
      );
    }
  } finally {
    await browser.close();
    await Promise.all([app.stop(), empty.stop()]);
    fs.rmSync(emptyDir, { recursive: true, force: true });
    fs.rmSync(tls.dir, { recursive: true, force: true });
  }
}

await main();
