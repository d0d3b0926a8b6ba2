import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { MEDIA_FILE_PATTERN } from '../program/format.ts';
import { fileInfo, saveMedia } from './store.ts';

/**
 * Earlier versions kept media in DATA_DIR/media and banners in DATA_DIR/images. Files there that
 * the database lacks are stored once: media for each clinic that names them, banners for the
 * first clinic. A data folder without those folders costs nothing.
 */
export async function storeLocalFiles(db: Db, config: Config): Promise<void> {
  const hasMedia = fs.existsSync(config.mediaDir);
  const hasImages = fs.existsSync(config.imagesDir);
  if (!hasMedia && !hasImages) return;
  const clinics = await db.selectFrom('clinic').select('id').orderBy('id').execute();
  for (const { id: clinicId } of hasMedia ? clinics : []) {
    const named = await db
      .selectFrom('media')
      .select(['file', 'type'])
      .distinct()
      .where('clinic_id', '=', clinicId)
      .execute();
    for (const row of named) {
      const local = path.join(config.mediaDir, row.file);
      const key = { clinicId, name: row.file };
      if (!MEDIA_FILE_PATTERN.test(row.file) || !fs.existsSync(local)) continue;
      if (await fileInfo(db, key)) continue;
      await saveMedia(db, { ...key, contentType: row.type, bytes: fs.readFileSync(local) });
    }
  }
  const first = clinics[0];
  if (hasImages && first) {
    const taken = new Set(
      (await db.selectFrom('banner').select('name').execute()).map((b) => b.name),
    );
    for (const name of fs.readdirSync(config.imagesDir)) {
      const type = /\.(png|jpe?g|webp|gif)$/i.exec(name)?.[1]?.toLowerCase();
      if (!type || !MEDIA_FILE_PATTERN.test(name) || taken.has(name)) continue;
      await saveMedia(db, {
        clinicId: first.id,
        kind: 'banner',
        name,
        contentType: `image/${type === 'jpg' ? 'jpeg' : type}`,
        bytes: fs.readFileSync(path.join(config.imagesDir, name)),
      });
    }
  }
}
