import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { fileBytes, fileInfo, type ByteRange, type FileKey } from './store.ts';

/** A changed file gets a new ETag; a week in caches, then revalidated. */
const CACHE_CONTROL = 'public, max-age=604800';

/**
 * A stored file is shown as what it was stored as and nothing else: no sniffing, and should a
 * browser still render it as a document (a picture that is also HTML), no script, no requests
 * and an origin of its own.
 */
export const MEDIA_POLICY = "default-src 'none'; sandbox";

/**
 * One "bytes=" range of a Range header. Several ranges, or another unit, get the whole file,
 * which the standard allows.
 */
export function pickRange(header: string | undefined, size: number): ByteRange | 'whole' | 'bad' {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return 'whole';
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return 'bad';
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return 'bad';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

export const notFound = (reply: FastifyReply) =>
  reply.code(404).send({ status: 'error', message: 'Não encontrado.' });

/** Answers with a stored file, honouring Range, If-Range and If-None-Match. */
export async function sendStored(
  db: Db,
  key: FileKey,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const info = await fileInfo(db, key);
  if (!info) return notFound(reply);
  reply
    .header('accept-ranges', 'bytes')
    .header('etag', info.etag)
    .header('last-modified', info.updatedAt.toUTCString())
    .header('cache-control', CACHE_CONTROL)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', MEDIA_POLICY)
    .type(info.contentType);
  if (request.headers['if-none-match'] === info.etag) return reply.code(304).send();
  const ifRange = request.headers['if-range'];
  // A range of an older version of the file is of no use to the client: it gets the whole.
  const range =
    ifRange === undefined || ifRange === info.etag
      ? pickRange(request.headers.range, info.size)
      : 'whole';
  if (range === 'bad') {
    return reply
      .code(416)
      .header('content-range', `bytes */${info.size}`)
      .type('application/json; charset=utf-8')
      .send({ status: 'error', message: 'Intervalo inválido.' });
  }
  // A HEAD request learns the size without the bytes being read.
  const size = range === 'whole' ? info.size : range.end - range.start + 1;
  if (request.method === 'HEAD') {
    if (range !== 'whole') {
      reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${info.size}`);
    }
    // An empty stream: Fastify's HEAD handling keeps the length given here.
    return reply.header('content-length', size).send(Readable.from([]));
  }
  if (range === 'whole') return reply.code(200).send(await fileBytes(db, key));
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${info.size}`)
    .send(await fileBytes(db, key, range));
}
