import { showDialog } from '../components/dialog';
import { t } from '../translations';
import { logger } from '../utils/logger';
import { AppStore } from './AppStore';
import { getPushTokenAsync, setupNotificationListeners, type PushOutcome } from './notifications';

const ANSWER_KEY = 'notificationPermissionAsked';

/** What enabling notifications came to; `failed` when the push service raised an error. */
export type EnableOutcome = PushOutcome | { kind: 'failed' };

function remember(value: 'granted' | 'denied') {
  AppStore.set(ANSWER_KEY, value).catch((error: unknown) =>
    logger.error('Erro ao salvar resposta de notificação:', error),
  );
}

/** The app's notification opt-in, the push token at sign-in, and the one pair of listeners. */
export class NotificationService {
  /** Removes the listener pair installed now, if any. */
  static cleanupListeners: (() => void) | undefined;

  /** Asks the patient; the answer is remembered without waiting for the store. */
  static askForNotificationPermission(): Promise<boolean> {
    return new Promise((resolve) => {
      const answer = (value: 'granted' | 'denied') => {
        remember(value);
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

  /** Replaces the listeners and asks for a fresh push token; says what came of it. */
  static async initializeNotifications(): Promise<EnableOutcome> {
    try {
      NotificationService.cleanup();
      NotificationService.cleanupListeners = setupNotificationListeners();
      const outcome = await getPushTokenAsync();
      if (outcome.kind === 'token') logger.info('✅ Token de notificação obtido para o login.');
      return outcome;
    } catch (error) {
      logger.error('Erro ao inicializar notificações:', error);
      return { kind: 'failed' };
    }
  }

  /**
   * After a yes: sets notifications up and says what really happened. When no token can be had
   * (no device, the system refused, no push service here), the answer is kept as a no, so that
   * later sign-ins neither ask the system again nor repeat its refusal.
   */
  static async enableNotifications(): Promise<EnableOutcome> {
    const outcome = await NotificationService.initializeNotifications();
    if (outcome.kind !== 'token' && outcome.kind !== 'failed') remember('denied');
    return outcome;
  }

  /** The push token for the sign-in, sought only when the patient said yes; never a dialog. */
  static async getNotificationTokenIfAllowed(): Promise<string | undefined> {
    let answer: string | undefined;
    try {
      answer = await AppStore.get(ANSWER_KEY);
    } catch (error) {
      logger.error('Erro ao verificar permissão de notificação:', error);
      return undefined;
    }
    if (answer !== 'granted') return undefined;
    const outcome = await NotificationService.initializeNotifications();
    return outcome.kind === 'token' ? outcome.token : undefined;
  }

  static cleanup(): void {
    NotificationService.cleanupListeners?.();
    NotificationService.cleanupListeners = undefined;
  }
}
