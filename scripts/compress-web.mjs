// Writes .br and .gz beside every compressible file of a web build, once, at the highest
// quality, so the server sends them as they are instead of compressing on each request.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|ico|ttf|otf|txt|wasm)$/i;
// Below this a compressed copy saves less than the headers that announce it.
const MIN_BYTES = 1024;

/** @param {string} dir @returns {Generator<string>} */
function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** @param {string} dir */
export function compressWebBuild(dir) {
  let count = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = fs.readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const copies = {
      '.br': zlib.brotliCompressSync(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      '.gz': zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    for (const [suffix, bytes] of Object.entries(copies)) {
      // A copy that is not smaller is left out; the server then sends the file itself.
      if (bytes.length < raw.length) fs.writeFileSync(file + suffix, bytes);
    }
    count += 1;
  }
  return count;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  console.log(`Compressed ${compressWebBuild(dir)} files of ${dir}`);
}
