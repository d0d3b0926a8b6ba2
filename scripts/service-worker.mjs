// Writes sw.js into a web build: a service worker that keeps the build's own files, so that the
// app opens without a connection, and the exercise pictures the app has shown or fetched ahead.
// Videos the app has kept (in their own cache, under a size cap the app enforces) are answered
// from the device too, range requests included: a video element asks for its file in pieces.
// The list of files and its digest are written into the worker itself: each deployment makes a
// different worker, which the browser installs at the next online start and which then takes
// over, dropping the files of the build before.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Compressed copies and source maps are the server's and the debugger's business. */
const SKIPPED = /\.(br|gz|map)$/;

/** @param {string} dir @param {string} [base] @returns {string[]} */
function filesOf(dir, base = dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesOf(full, base);
    return [path.relative(base, full).split(path.sep).join('/')];
  });
}

// Runs in the browser, as a worker; the build's list and digest are its two arguments.
const WORKER = String.raw`(function (files, version) {
  var APP = 'arvel-app-' + version;
  var MEDIA = 'arvel-media';
  var VIDEOS = 'arvel-videos';
  var PAGE = '/index.html';

  self.addEventListener('install', function (event) {
    event.waitUntil(
      caches.open(APP).then(function (cache) {
        return cache.addAll(files.map(function (f) { return new Request('/' + f, { cache: 'reload' }); }));
      }).then(function () { return self.skipWaiting(); })
    );
  });

  self.addEventListener('activate', function (event) {
    event.waitUntil(
      caches.keys().then(function (names) {
        return Promise.all(names.filter(function (n) {
          return n.indexOf('arvel-app-') === 0 && n !== APP;
        }).map(function (n) { return caches.delete(n); }));
      }).then(function () { return self.clients.claim(); })
    );
  });

  function fromNetworkKeeping(request, cacheName) {
    return fetch(request).then(function (response) {
      var type = response.headers.get('content-type') || '';
      if (response.status === 200 && type.indexOf('image/') === 0) {
        var copy = response.clone();
        caches.open(cacheName).then(function (cache) { return cache.put(request, copy); });
      }
      return response;
    });
  }

  function notSatisfiable(size) {
    return new Response(null, { status: 416, headers: { 'content-range': 'bytes */' + size } });
  }

  // One range of a kept video, as a server would answer "Range: bytes=start-end".
  function partOf(kept, range) {
    return kept.blob().then(function (blob) {
      var size = blob.size;
      var m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (!m || (m[1] === '' && m[2] === '')) return notSatisfiable(size);
      var start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
      var end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
      if (start > end || start >= size) return notSatisfiable(size);
      return new Response(blob.slice(start, end + 1), {
        status: 206,
        headers: {
          'content-type': kept.headers.get('content-type') || blob.type,
          'content-length': String(end - start + 1),
          'content-range': 'bytes ' + start + '-' + end + '/' + size,
          'accept-ranges': 'bytes',
        },
      });
    });
  }

  self.addEventListener('fetch', function (event) {
    var request = event.request;
    if (request.method !== 'GET') return;
    var url = new URL(request.url);
    // Videos the app kept: whole or in the ranges asked, else from the network as they are.
    if (url.pathname.indexOf('/media/') === 0 && request.destination !== 'image') {
      event.respondWith(caches.match(request.url, { cacheName: VIDEOS }).then(function (kept) {
        if (!kept) return fetch(request);
        var range = request.headers.get('range');
        return range ? partOf(kept, range) : kept;
      }));
      return;
    }
    if (request.headers.has('range')) return;
    // Pictures of exercises: kept once seen, served from the device after.
    if (url.pathname.indexOf('/media/') === 0 && request.destination === 'image') {
      event.respondWith(caches.match(request, { cacheName: MEDIA }).then(function (hit) {
        return hit || fromNetworkKeeping(request, MEDIA);
      }));
      return;
    }
    if (url.origin !== self.location.origin) return;
    // The page: the server's newest when it answers, else the one of this build.
    if (request.mode === 'navigate') {
      event.respondWith(fetch(request).catch(function () {
        return caches.match(PAGE, { cacheName: APP });
      }));
      return;
    }
    var name = url.pathname.slice(1);
    if (files.indexOf(name) >= 0) {
      event.respondWith(caches.match('/' + name, { cacheName: APP }).then(function (hit) {
        return hit || fetch(request);
      }));
    }
  });
})`;

/** @param {string} dir */
export function writeServiceWorker(dir) {
  const files = filesOf(dir)
    .filter((f) => !SKIPPED.test(f) && f !== 'sw.js')
    .sort();
  const digest = createHash('sha256');
  for (const f of files) digest.update(f).update(fs.readFileSync(path.join(dir, f)));
  const version = digest.digest('hex').slice(0, 16);
  fs.writeFileSync(
    path.join(dir, 'sw.js'),
    `${WORKER}(${JSON.stringify(files)}, ${JSON.stringify(version)});\n`,
  );
  return { files: files.length, version };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const { files, version } = writeServiceWorker(dir);
  console.log(`Service worker ${version} keeps ${files} files of ${dir}`);
}
