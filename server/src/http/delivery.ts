import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Encodings the server sends, in order of preference. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/**
 * Quality 5 keeps brotli fast enough for replies built on demand; the web build's files are
 * compressed once, at build time, at the highest quality.
 */
export const BROTLI_QUALITY = 5;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Bundler output names carry a 32-digit hex content hash: entry-<hash>.js, logo.<hash>@2x.png.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.(br|gz))?$/i;

/** A file whose name changes with its content may be kept for a year; any other is revalidated. */
export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

/** Headers of every static file: its cache rule, and that its body depends on Accept-Encoding. */
export function setStaticHeaders(
  res: { setHeader(name: string, value: string): unknown },
  file: string,
): void {
  res.setHeader('Cache-Control', cacheControlFor(file));
  res.setHeader('Vary', 'Accept-Encoding');
}

/** Replies are compressed by Accept-Encoding, brotli first, gzip second; requests never inflated. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: [...ENCODINGS],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
}
