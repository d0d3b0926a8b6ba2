import * as Notifications from 'expo-notifications';
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { notificationLinkOf } from '../services/notificationTap';
import { logger } from '../utils/logger';

/**
 * Opens the thread or the session a tapped notification names: one tapped while the app runs,
 * and the one that started it.
 */
export function NotificationTaps() {
  const router = useRouter();
  useEffect(() => {
    const open = (response: Notifications.NotificationResponse | null) => {
      const link = notificationLinkOf(response?.notification.request.content.data);
      if (link) router.push(link);
    };
    const subscription = Notifications.addNotificationResponseReceivedListener(open);
    // A browser gets no notifications, so no tap can have opened the page.
    if (Platform.OS === 'web') return () => subscription.remove();
    Notifications.getLastNotificationResponseAsync()
      .then(open)
      .catch((error: unknown) => logger.error('Erro ao ler a notificação que abriu o app:', error));
    return () => subscription.remove();
  }, [router]);
  return null;
}
