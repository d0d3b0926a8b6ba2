import type { Db } from '../db/database.ts';
import type { MediaOwner } from '../db/schema.ts';

export interface MediaItem {
  id: number;
  url: string;
  type: string;
  isDefault: boolean;
}

/** Media URLs are absolute (the Android app loads them without a base) and name the clinic. */
export const mediaUrl = (baseUrl: string, clinicId: number, file: string) =>
  `${baseUrl}/media/${clinicId}/${encodeURIComponent(file)}`;

/** Media of many owners in one query, grouped by owner and then by group number. */
export async function loadMedia(
  db: Db,
  baseUrl: string,
  clinicId: number,
  kind: MediaOwner,
  ownerIds: number[],
): Promise<Map<number, MediaItem[][]>> {
  const byOwner = new Map<number, MediaItem[][]>();
  if (ownerIds.length === 0) return byOwner;
  const rows = await db
    .selectFrom('media')
    .select(['id', 'owner_id', 'group_no', 'file', 'type', 'is_default'])
    .where('clinic_id', '=', clinicId)
    .where('owner_kind', '=', kind)
    .where('owner_id', 'in', ownerIds)
    .orderBy('owner_id')
    .orderBy('group_no')
    .orderBy('position')
    .execute();
  for (const row of rows) {
    const groups = byOwner.get(row.owner_id) ?? [];
    (groups[row.group_no] ??= []).push({
      id: row.id,
      url: mediaUrl(baseUrl, clinicId, row.file),
      type: row.type,
      isDefault: row.is_default === 1,
    });
    byOwner.set(row.owner_id, groups);
  }
  return byOwner;
}

export const mediaText = (groups: MediaItem[][] | undefined) =>
  JSON.stringify(groups?.flat() ?? []);
