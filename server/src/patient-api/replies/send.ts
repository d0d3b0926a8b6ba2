import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ENCODINGS, type Encoding } from '../../http/delivery.ts';
import type { StoredReply } from './cache.ts';

const gunzip = promisify(zlib.gunzip);

/**
 * The encoding to send for an Accept-Encoding header: the best-rated of ours that it accepts
 * (brotli first on a tie), or none.
 */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const ratings = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    ratings.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  let best: Encoding | undefined;
  let bestRating = 0;
  for (const encoding of ENCODINGS) {
    const rating = ratings.get(encoding) ?? ratings.get('*') ?? 0;
    if (rating > bestRating) {
      best = encoding;
      bestRating = rating;
    }
  }
  return best;
}

/** Sends a stored JSON reply in the client's encoding; a client that takes none gets it plain. */
export async function sendStored(
  request: FastifyRequest,
  reply: FastifyReply,
  stored: StoredReply,
): Promise<FastifyReply> {
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding');
  if (encoding === undefined) return reply.send(await gunzip(stored.gzip));
  return reply.header('content-encoding', encoding).send(stored[encoding]);
}
