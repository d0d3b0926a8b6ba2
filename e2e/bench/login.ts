// How fast the sign-in page comes up in headless Chromium, and how much JavaScript the web build
// ships, beside the same two figures for an empty expo-router app built in the same run with the
// same packages. Prints the figures; it passes no judgement beyond the printed ratios.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchBrowser, repoRoot, startBackend } from '../harness.ts';

const RUNS = 10;
const TARGET_RATIO = 1.5;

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

/** Every JavaScript file of a build: raw bytes and gzip bytes. */
function javascriptSize(dist: string) {
  let raw = 0;
  let gzip = 0;
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (entry.name.endsWith('.js')) {
        const bytes = fs.readFileSync(file);
        raw += bytes.length;
        gzip += zlib.gzipSync(bytes).length;
      }
    }
  };
  visit(dist);
  return { raw, gzip };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** A static server for a single-page build: unknown paths get index.html. */
async function serveStatic(dist: string) {
  const server = http.createServer((req, res) => {
    const wanted = path.join(
      dist,
      decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname),
    );
    const file =
      wanted.startsWith(dist) && fs.statSync(wanted, { throwIfNoEntry: false })?.isFile()
        ? wanted
        : path.join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Median milliseconds from navigation until the sign-in button is visible, on cold pages. */
async function timeToButton(browser: Browser, url: string, name: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(url);
    await page.getByRole('button', { name, exact: true }).waitFor({ state: 'visible' });
    times.push(performance.now() - start);
    await context.close();
  }
  times.sort((a, b) => a - b);
  return (times[RUNS / 2 - 1] + times[RUNS / 2]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function main() {
  const appDist = buildApp();
  const emptyDir = buildEmptyApp();
  // The browser first: when it cannot start, nothing else is left running.
  const browser = await launchBrowser();
  const [backend, empty] = await Promise.all([
    startBackend(),
    serveStatic(path.join(emptyDir, 'dist')),
  ]);
  try {
    const figures = {
      app: {
        ms: await timeToButton(browser, backend.url, 'Login'),
        ...javascriptSize(appDist),
      },
      empty: {
        ms: await timeToButton(browser, empty.url, 'Login'),
        ...javascriptSize(path.join(emptyDir, 'dist')),
      },
    };
    const ratio = (key: 'ms' | 'raw' | 'gzip') => figures.app[key] / figures.empty[key];
    const verdict = (key: 'ms' | 'raw' | 'gzip') =>
      `${ratio(key).toFixed(2)}x ${ratio(key) <= TARGET_RATIO ? 'within' : 'OVER'} ${TARGET_RATIO}x`;
    console.log(`median of ${RUNS} cold loads until the sign-in button is visible`);
    console.log(`  sign-in page  ${figures.app.ms.toFixed(0)} ms`);
    console.log(`  empty app     ${figures.empty.ms.toFixed(0)} ms   ${verdict('ms')}`);
    console.log('web build JavaScript (raw / gzip)');
    console.log(`  sign-in page  ${kb(figures.app.raw)} / ${kb(figures.app.gzip)}`);
    console.log(
      `  empty app     ${kb(figures.empty.raw)} / ${kb(figures.empty.gzip)}   raw ${verdict('raw')}, gzip ${verdict('gzip')}`,
    );
  } finally {
    await browser.close();
    await Promise.all([backend.stop(), empty.close()]);
    fs.rmSync(emptyDir, { recursive: true, force: true });
  }
}

await main();
