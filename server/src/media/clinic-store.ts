import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { saveMedia } from './store.ts';

/** The one place console uploads are written: the clinic's stored media, under a fresh name. */
export async function storeUpload(
  db: Db,
  clinicId: number,
  bytes: Buffer,
  kind: { type: string; extension: string },
): Promise<string> {
  const name = `upload-${randomBytes(12).toString('hex')}.${kind.extension}`;
  await saveMedia(db, { clinicId, name, bytes });
  return name;
}
