import { IdParams } from '../common.ts';

export { Archive, ArchiveFile } from '../archive.ts';

export const ArchiveParams = IdParams('id');
