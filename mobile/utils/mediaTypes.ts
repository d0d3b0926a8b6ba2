import type { MediaItem } from '../services/records';

export const isImage = (item: MediaItem) =>
  typeof item.type === 'string' && item.type.startsWith('image/');

export const isVideo = (item: MediaItem) =>
  typeof item.type === 'string' && item.type.startsWith('video/');
