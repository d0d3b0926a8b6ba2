// On the phone the app's files are on the device already. The pictures and videos kept for
// offline are files in the app's own cache folder, one per address under a hashed name, shown
// and played from there; signing out deletes them.
import { Directory, File, Paths } from 'expo-file-system';
import { getNetworkStateAsync, NetworkStateType } from 'expo-network';

import { offlineVideoCapBytes } from '../services/config';
import { videosToDrop, type KeptVideo } from '../services/videoCap';
import { logger } from './logger';
import { mediaFileName } from './mediaFileName';
import type { VideoKeeping } from './videoKeeping';

const pictures = () => new Directory(Paths.cache, 'kept-pictures');
const videos = () => new Directory(Paths.cache, 'kept-videos');
/** A download still on its way: never shown, never counted as kept. */
const PART = '.part';

const keptFile = (folder: Directory, url: string) => new File(folder, mediaFileName(url));

export function keepAppOffline(): void {}

// One download at a time: two videos measured against the cap at once could together pass it,
// and a sign-out must not be undone by a download finishing after it.
let turn: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const next = turn.then(work);
  turn = next.catch(() => undefined);
  return next;
}
/** Counts the sessions ended, so that a download begun for the patient before is thrown away. */
let signOuts = 0;

/** Downloads the address into the folder under a partial name, which the caller settles. */
async function download(folder: Directory, url: string): Promise<File> {
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const part = new File(folder, mediaFileName(url) + PART);
  try {
    await File.downloadFileAsync(url, part, { idempotent: true });
  } catch (error) {
    // On Android a download cut off midway leaves what came of it.
    if (part.exists) part.delete();
    throw error;
  }
  return part;
}

/** Keeps one picture of the coming week on the device; a failure is only logged. */
export function keepPicture(url: string): Promise<void> {
  const begun = signOuts;
  return inTurn(async () => {
    const target = keptFile(pictures(), url);
    if (begun !== signOuts || target.exists) return;
    const part = await download(pictures(), url);
    await part.move(target);
  }).catch((error: unknown) =>
    logger.warn('Imagem não guardada para uso sem ligação:', url, error),
  );
}

/** Where to show or play a media address from: its kept file when there is one. */
export function keptMediaUri(url: string): string {
  for (const folder of [pictures(), videos()]) {
    const file = keptFile(folder, url);
    if (file.exists) return file.uri;
  }
  return url;
}

/** Forgets the pictures and videos kept for offline: they belong to the patient signing out. */
export function forgetKeptPictures(): Promise<void> {
  signOuts++;
  return inTurn(async () => {
    for (const folder of [pictures(), videos()]) if (folder.exists) folder.delete();
  });
}

export const canKeepVideos = true;

function keptVideos(folder: Directory): KeptVideo[] {
  if (!folder.exists) return [];
  return folder
    .list()
    .filter((entry): entry is File => entry instanceof File && !entry.name.endsWith(PART))
    .map((file) => ({ url: file.name, bytes: file.size, keptAt: file.lastModified ?? 0 }));
}

async function downloadAndKeep(url: string, begun: number): Promise<VideoKeeping> {
  const folder = videos();
  const target = keptFile(folder, url);
  if (target.exists) return 'kept';
  if (begun !== signOuts) return 'failed';
  const part = await download(folder, url);
  const drop = videosToDrop(
    keptVideos(folder),
    { url: target.name, bytes: part.size },
    offlineVideoCapBytes,
  );
  if (drop === null) {
    part.delete();
    return 'too-large';
  }
  for (const name of drop) new File(folder, name).delete();
  await part.move(target);
  return 'kept';
}

/** Keeps a video whole in the cache folder, dropping the oldest kept ones when the cap needs room. */
export function keepVideo(url: string): Promise<VideoKeeping> {
  const begun = signOuts;
  return inTurn(() => downloadAndKeep(url, begun)).catch((error: unknown) => {
    logger.warn('Vídeo não guardado para uso sem ligação:', url, error);
    return 'failed' as const;
  });
}

export async function isVideoKept(url: string): Promise<boolean> {
  return keptFile(videos(), url).exists;
}

/** Videos are kept ahead on Wi-Fi only: on mobile data the patient asks for them. */
export async function keepsVideosByItself(): Promise<boolean> {
  try {
    return (await getNetworkStateAsync()).type === NetworkStateType.WIFI;
  } catch (error) {
    logger.warn('Tipo de ligação desconhecido:', error);
    return false;
  }
}
