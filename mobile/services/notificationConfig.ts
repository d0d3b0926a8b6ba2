import { AndroidImportance } from 'expo-notifications';

/** The app's notification settings: the Android channel and what a notification may do on iOS. */
export const notificationConfig = {
  android: {
    channelId: 'default',
    channelName: 'Default',
    channelDescription: 'Canal padrão para notificações do app',
    importance: AndroidImportance.MAX,
    // No delay, vibrate 250 ms, pause 250 ms, vibrate 250 ms.
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#287233',
  },
  ios: {
    sound: 'default',
    badge: true,
    alert: true,
  },
} as const;
