import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { inTransaction, type Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import type { StoredKind } from '../db/schema.ts';
import { sniffMedia, type Sniffed } from './types.ts';

export class MediaStoreError extends Error {}

export interface NewFile {
  clinicId: number;
  /** "media" files are served under the clinic's media path; "banner" ones on the sign-in screen. */
  kind?: StoredKind;
  name: string;
  bytes: Uint8Array;
}

export interface StoredFile {
  contentType: string;
  size: number;
  etag: string;
  updatedAt: Date;
  bytes: Buffer;
}

/**
 * Stores a file under the type its bytes show, replacing one of the same clinic, kind and name.
 * What is not a known picture or video (SVG and HTML among them) is refused: served from this
 * origin it could run script.
 */
export async function saveMedia(db: Db, file: NewFile): Promise<Sniffed> {
  const kind = file.kind ?? 'media';
  const bytes = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
  const found = sniffMedia(bytes);
  if (!found) {
    throw new MediaStoreError(
      `${file.name} is not a PNG, JPEG, WebP or GIF picture nor an MP4 or WebM video`,
    );
  }
  const etag = `"${createHash('sha256').update(file.bytes).digest('base64url').slice(0, 27)}"`;
  const run = async (tx: Db) => {
    if (kind === 'banner') {
      const holder = await tx
        .selectFrom('banner')
        .select('clinic_id')
        .where('name', '=', file.name)
        .executeTakeFirst();
      if (holder && holder.clinic_id !== file.clinicId) {
        throw new MediaStoreError(`banner name ${file.name} is taken by another clinic`);
      }
      if (!holder) {
        await tx
          .insertInto('banner')
          .values({ name: file.name, clinic_id: file.clinicId })
          .execute();
      }
    }
    const values = {
      content_type: found.type,
      size: bytes.byteLength,
      etag,
      bytes,
      updated_at: timeCodec(db).toDb(Date.now()),
    };
    await tx
      .insertInto('stored_file')
      .values({ clinic_id: file.clinicId, kind, name: file.name, ...values })
      .onConflict((oc) => oc.columns(['clinic_id', 'kind', 'name']).doUpdateSet(values))
      .execute();
  };
  await inTransaction(db, run);
  return found;
}

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

export type FileInfo = Omit<StoredFile, 'bytes'>;

export interface FileKey {
  clinicId: number;
  kind?: StoredKind;
  name: string;
}

const byKey = (db: Db, key: FileKey) =>
  db
    .selectFrom('stored_file')
    .where('clinic_id', '=', key.clinicId)
    .where('kind', '=', key.kind ?? 'media')
    .where('name', '=', key.name);

export async function fileInfo(db: Db, key: FileKey): Promise<FileInfo | undefined> {
  const row = await byKey(db, key)
    .select(['content_type', 'size', 'etag', 'updated_at'])
    .executeTakeFirst();
  return (
    row && {
      contentType: row.content_type,
      size: row.size,
      etag: row.etag,
      updatedAt: timeCodec(db).fromDb(row.updated_at),
    }
  );
}

/** The bytes of a file, or of one range of it: seeking in a long video never loads all of it. */
export async function fileBytes(db: Db, key: FileKey, range?: ByteRange): Promise<Buffer> {
  const { bytes } = await byKey(db, key)
    .select(
      range
        ? sql<Uint8Array>`substr(bytes, ${range.start + 1}, ${range.end - range.start + 1})`.as(
            'bytes',
          )
        : 'bytes',
    )
    .executeTakeFirstOrThrow();
  return Buffer.from(bytes);
}

/** A stored file with all its bytes, or undefined. */
export async function getMedia(db: Db, key: FileKey): Promise<StoredFile | undefined> {
  const info = await fileInfo(db, key);
  return info && { ...info, bytes: await fileBytes(db, key) };
}

/** The clinic that holds a banner of this name. */
export async function bannerClinic(db: Db, name: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('banner')
    .select('clinic_id')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.clinic_id;
}

export async function listBanners(db: Db): Promise<{ name: string }[]> {
  return db.selectFrom('banner').select('name').orderBy('name').execute();
}
