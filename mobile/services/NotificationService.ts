import type { Notification, NotificationResponse } from 'expo-notifications';

import { showDialog } from '../components/dialog';
import { t } from '../translations';
import { logger } from '../utils/logger';
import { AppStore } from './AppStore';
import { getPushTokenAsync, setupNotificationListeners } from './notifications';

const ANSWER_KEY = 'notificationPermissionAsked';

/** The app's notification opt-in, the push token at sign-in, and the one pair of listeners. */
export class NotificationService {
  /** Removes the listener pair installed now, if any. */
  static cleanupListeners: (() => void) | undefined;

  /** Asks the patient; the answer is remembered without waiting for the store. */
  static askForNotificationPermission(): Promise<boolean> {
    return new Promise((resolve) => {
      const answer = (value: 'granted' | 'denied') => {
        AppStore.set(ANSWER_KEY, value).catch((error) =>
          logger.error('Erro ao salvar resposta de notificação:', error),
        );
        resolve(value === 'granted');
      };
      showDialog({
        title: t('notifications_title'),
        message: t('notifications_message'),
        buttons: [
          { text: t('no'), style: 'cancel', onPress: () => answer('denied') },
          { text: t('yes'), onPress: () => answer('granted') },
        ],
        cancelable: false,
      });
    });
  }

  /** Replaces the listeners and asks for a fresh push token; nothing after a failure. */
  static async initializeNotifications(): Promise<string | undefined> {
    try {
      NotificationService.cleanup();
      NotificationService.cleanupListeners = setupNotificationListeners();
      const token = await getPushTokenAsync();
      if (!token) return undefined;
      logger.info('✅ Token de notificação obtido para o login.');
      return token;
    } catch (error) {
      logger.error('Erro ao inicializar notificações:', error);
      return undefined;
    }
  }

  /** The push token for the sign-in, sought only when the patient said yes. */
  static async getNotificationTokenIfAllowed(): Promise<string | undefined> {
    let answer: string | undefined;
    try {
      answer = await AppStore.get(ANSWER_KEY);
    } catch (error) {
      logger.error('Erro ao verificar permissão de notificação:', error);
      return undefined;
    }
    return answer === 'granted' ? NotificationService.initializeNotifications() : undefined;
  }

  static cleanup(): void {
    NotificationService.cleanupListeners?.();
    NotificationService.cleanupListeners = undefined;
  }

  static async sendTokenToBackend(_token: string): Promise<void> {
    logger.info('Token pronto para ser enviado ao backend:');
  }

  static async handleNotificationReceived(notification: Notification): Promise<void> {
    logger.info('Notificação recebida:', notification);
  }

  static async handleNotificationResponse(response: NotificationResponse): Promise<void> {
    logger.info('Resposta da notificação:', response);
  }
}
