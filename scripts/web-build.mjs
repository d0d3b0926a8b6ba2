// Builds the app's web bundle and the staff console when missing or older than their sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Decides by file times whether npm has to run. Each Build record names a workspace folder, its
 * sources and its npm script; ensureBuild compares the newest source time with that of
 * dist/index.html and, when needed, runs the script from this root, blocking until it ends.
 * Callers get the dist path either way.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @typedef {{ name: string, dir: string, sources: string[], script: string[], env?: Record<string, string> }} Build
 */

/** @type {Build} */
const APP = {
  name: 'the web app',
  dir: path.join(root, 'mobile'),
  sources: [
    'app',
    'components',
    'screens',
    'services',
    'utils',
    'translations',
    'assets',
    'Header',
    'player',
    'theme',
    'hooks',
    'app.json',
    'package.json',
  ],
  script: ['run', 'build:web', '-w', 'mobile'],
  env: { CI: '1', EXPO_OFFLINE: '1' },
};

/** @type {Build} */
const CONSOLE = {
  name: 'the staff console',
  dir: path.join(root, 'console'),
  sources: ['src', 'index.html', 'vite.config.ts', 'package.json'],
  script: ['run', 'build', '-w', 'console'],
};

/** @param {Build} build */
function newestSource(build) {
  let newest = 0;
  /** @param {string} entry */
  const visit = (entry) => {
    // A listed source that does not exist is passed over instead of throwing.
    const stat = fs.statSync(entry, { throwIfNoEntry: false });
    if (!stat) return;
    // Only files count, not a folder's own time, and editing Foo.test.tsx starts no build.
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
    } else if (!/\.test\.tsx?$/.test(entry)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  build.sources.forEach((name) => visit(path.join(build.dir, name)));
  return newest;
}

/**
 * @param {Build} build
 * @param {(message: string) => void} log
 */
function ensureBuild(build, log) {
  const out = path.join(build.dir, 'dist');
  const index = fs.statSync(path.join(out, 'index.html'), { throwIfNoEntry: false });
  // index.html stands for the whole build: written at 2000, it is kept with the newest source at
  // 1500 or 2000, and rebuilt at 2500.
  if (index && index.mtimeMs >= newestSource(build)) return out;
  log(`Building ${build.name}...`);
  const result = spawnSync('npm', build.script, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...build.env },
  });
  // status is null when npm could not start or a signal ended it, so those cases throw too.
  if (result.status !== 0) throw new Error(`the build of ${build.name} failed`);
  return out;
}

export const webBuildDir = path.join(APP.dir, 'dist');
export const consoleBuildDir = path.join(CONSOLE.dir, 'dist');

export function ensureWebBuild({ log = console.log } = {}) {
  return ensureBuild(APP, log);
}

export function ensureConsoleBuild({ log = console.log } = {}) {
  return ensureBuild(CONSOLE, log);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureWebBuild();
  ensureConsoleBuild();
}
