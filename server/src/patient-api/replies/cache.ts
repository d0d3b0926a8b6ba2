import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { BROTLI_QUALITY } from '../../http/delivery.ts';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** A reply body kept in the two encodings it is sent in; compression runs off the event loop. */
export interface StoredReply {
  br: Buffer;
  gzip: Buffer;
}

export async function storeReply(json: string): Promise<StoredReply> {
  const raw = Buffer.from(json);
  const [br, gz] = await Promise.all([
    brotli(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gzip(raw),
  ]);
  return { br, gzip: gz };
}

const sizeOf = (reply: StoredReply) => reply.br.length + reply.gzip.length;

/**
 * Built replies by key, least recently used first out once their compressed bytes pass the
 * budget. A key names everything the reply holds (versions included), so an entry never goes
 * stale: a change makes a new key, and the old entry ages out. Requests for a reply still being
 * built wait for that one build.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Promise<StoredReply>>();
  private readonly sizes = new Map<string, number>();
  private total = 0;

  constructor(private readonly maxBytes: number) {}

  get bytes(): number {
    return this.total;
  }

  reply(key: string, build: () => Promise<string>): Promise<StoredReply> {
    const known = this.entries.get(key);
    if (known) {
      this.entries.delete(key);
      this.entries.set(key, known);
      return known;
    }
    const pending = build().then(storeReply);
    if (this.maxBytes === 0) return pending;
    this.entries.set(key, pending);
    pending.then(
      (stored) => {
        if (this.entries.get(key) !== pending) return;
        this.sizes.set(key, sizeOf(stored));
        this.total += sizeOf(stored);
        this.evict();
      },
      () => this.forget(key, pending),
    );
    return pending;
  }

  private forget(key: string, entry: Promise<StoredReply>): void {
    if (this.entries.get(key) !== entry) return;
    this.entries.delete(key);
    this.total -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
  }

  private evict(): void {
    for (const [key, entry] of this.entries) {
      if (this.total <= this.maxBytes) return;
      // Builds under way have no size yet and stay.
      if (this.sizes.has(key)) this.forget(key, entry);
    }
  }
}
