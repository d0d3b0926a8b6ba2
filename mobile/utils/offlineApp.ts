// On the phone the app's files are on the device already, and pictures fetched ahead stay in the
// platform's image cache, which the app does not own: nothing to register or forget here. Videos
// are not kept on the phone: they play from the network.
import type { VideoKeeping } from './videoKeeping';

export function keepAppOffline(): void {}

export async function forgetKeptPictures(): Promise<void> {}

export const canKeepVideos = false;

export async function keepVideo(_url: string): Promise<VideoKeeping> {
  return 'failed';
}

export async function isVideoKept(_url: string): Promise<boolean> {
  return false;
}

export function keepsVideosByItself(): boolean {
  return false;
}
