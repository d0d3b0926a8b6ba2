import { logger } from '../utils/logger';
import { backendBaseUrl } from './config';
import { failureDetail, httpRequest } from './http';
import { isObject } from './records';

/** One banner of the sign-in screen: the file name of its picture. */
export interface BannerItem {
  name: string;
}

export const bannerUrl = (banner: BannerItem) => `${backendBaseUrl}/assets/images/${banner.name}`;

/**
 * The sign-in screen's banners, in display order; entries without a file name are left out. A
 * reply that is not a list holds no banner, and a failure is logged and gives none.
 */
export async function fetchBanners(): Promise<BannerItem[]> {
  const reply = await httpRequest('/assets/images/bannerapp.php');
  if (!reply.ok) {
    logger.error('Erro ao carregar banners:', failureDetail(reply.problem));
    return [];
  }
  const { body } = reply.value;
  if (typeof body === 'string') {
    logger.error('Erro ao carregar banners:', `reply is not JSON: ${body.slice(0, 80)}`);
    return [];
  }
  if (!Array.isArray(body)) return [];
  return body.filter(
    (entry): entry is BannerItem =>
      isObject(entry) && typeof entry.name === 'string' && entry.name !== '',
  );
}
