import { logger } from '../utils/logger';
import { backendBaseUrl } from './config';
import { httpRequest } from './http';

/** One banner of the sign-in screen: the file name of its picture. */
export interface BannerItem {
  name: string;
}

export const bannerUrl = (banner: BannerItem) => `${backendBaseUrl}/assets/images/${banner.name}`;

/**
 * The sign-in screen's banners, in display order. Any JSON reply is taken, whatever its status;
 * a reply that is not a list holds no banner, and a failure is logged and gives none.
 */
export async function fetchBanners(): Promise<BannerItem[]> {
  try {
    const { body } = await httpRequest('/assets/images/bannerapp.php');
    if (typeof body === 'string') throw new Error(`reply is not JSON: ${body.slice(0, 80)}`);
    return Array.isArray(body) ? (body as BannerItem[]) : [];
  } catch (error) {
    logger.error('Erro ao carregar banners:', error);
    return [];
  }
}
