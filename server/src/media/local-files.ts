import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { MEDIA_FILE_PATTERN } from '../programs/format.ts';
import { fileInfo, MediaStoreError, saveMedia, type NewFile } from './store.ts';

/**
 * Earlier versions kept media in DATA_DIR/media and banners in DATA_DIR/images. Files there that
 * the database lacks are stored once: media for each clinic that names them, banners for the
 * first clinic. A file that is no known picture or video is left out and told to `warn`. A data
 * folder without those folders costs nothing.
 */
export async function storeLocalFiles(
  db: Db,
  config: Config,
  warn: (message: string) => void,
): Promise<void> {
  const store = async (file: NewFile) => {
    try {
      return await saveMedia(db, file);
    } catch (error) {
      if (!(error instanceof MediaStoreError)) throw error;
      warn(`not stored: ${error.message}`);
      return undefined;
    }
  };
  const hasMedia = fs.existsSync(config.mediaDir);
  const hasImages = fs.existsSync(config.imagesDir);
  if (!hasMedia && !hasImages) return;
  const clinics = await db.selectFrom('clinic').select('id').orderBy('id').execute();
  for (const { id: clinicId } of hasMedia ? clinics : []) {
    const named = await db
      .selectFrom('media')
      .select('file')
      .distinct()
      .where('clinic_id', '=', clinicId)
      .execute();
    for (const row of named) {
      const local = path.join(config.mediaDir, row.file);
      const key = { clinicId, name: row.file };
      if (!MEDIA_FILE_PATTERN.test(row.file) || !fs.existsSync(local)) continue;
      if (await fileInfo(db, key)) continue;
      const found = await store({ ...key, bytes: fs.readFileSync(local) });
      // The rows were written with the type the file was claimed to be.
      if (found) {
        await db
          .updateTable('media')
          .set({ type: found.type })
          .where('clinic_id', '=', clinicId)
          .where('file', '=', row.file)
          .execute();
      }
    }
  }
  const first = clinics[0];
  if (hasImages && first) {
    const taken = new Set(
      (await db.selectFrom('banner').select('name').execute()).map((b) => b.name),
    );
    for (const name of fs.readdirSync(config.imagesDir)) {
      if (!/\.(png|jpe?g|webp|gif)$/i.test(name) || !MEDIA_FILE_PATTERN.test(name)) continue;
      if (taken.has(name)) continue;
      await store({
        clinicId: first.id,
        kind: 'banner',
        name,
        bytes: fs.readFileSync(path.join(config.imagesDir, name)),
      });
    }
  }
}
