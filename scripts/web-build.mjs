// Builds the app's web bundle when it is missing or older than the app's sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobile = path.join(root, 'mobile');
const SOURCES = [
  'app',
  'components',
  'screens',
  'services',
  'utils',
  'translations',
  'assets',
  'Header',
];
const CONFIG_FILES = ['app.json', 'package.json'];

/** @param {string} target */
function newestSource(target) {
  let newest = 0;
  /** @param {string} entry */
  const visit = (entry) => {
    const stat = fs.statSync(entry, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
    } else if (!/\.test\.tsx?$/.test(entry)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  [...SOURCES, ...CONFIG_FILES].forEach((name) => visit(path.join(target, name)));
  return newest;
}

export const webBuildDir = path.join(mobile, 'dist');

export function ensureWebBuild({ log = console.log } = {}) {
  const index = fs.statSync(path.join(webBuildDir, 'index.html'), { throwIfNoEntry: false });
  if (index && index.mtimeMs >= newestSource(mobile)) return webBuildDir;
  log('Building the web app...');
  const result = spawnSync('npm', ['run', 'build:web', '-w', 'mobile'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new Error('the web build failed');
  return webBuildDir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureWebBuild();
