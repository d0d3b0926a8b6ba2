import { Stack } from 'expo-router';
import { Platform, Text, View } from 'react-native';

import { AnswerQueueRunner } from '../components/AnswerQueueRunner';
import { DialogHost } from '../components/dialog';
import { NotificationTaps } from '../components/NotificationTaps';
import { OfflineBanner } from '../components/OfflineBanner';
import { WideBackButton } from '../components/WideBackButton';
import { colors } from '../theme';
import { useLanguageSettled } from '../translations';
import { keepAppOffline } from '../utils/offlineApp';

// A screen that fails to draw shows a short message and a retry, never a blank page.
export { ErrorBoundary } from '../screens/ErrorScreen';

keepAppOffline();

// The bar's titles are all empty: drawn as plain text, so that the page has no empty heading and
// each screen's own heading is the one that names it.
function HeaderTitle({ children }: { children: string }) {
  return (
    <Text testID="header-title" style={{ color: colors.white, fontWeight: 'bold', fontSize: 17 }}>
      {children}
    </Text>
  );
}

export default function Layout() {
  if (!useLanguageSettled()) return null;
  return (
    <View style={{ flex: 1 }}>
      <OfflineBanner />
      <Stack
        screenOptions={{
          title: '',
          headerStyle: { backgroundColor: colors.brand },
          headerTintColor: colors.white,
          headerTitleStyle: { fontWeight: 'bold', color: colors.white },
          headerTitle: HeaderTitle,
          // The native bars size their own arrow; the web one is drawn by the library, too small.
          ...(Platform.OS === 'web' && { headerLeft: WideBackButton }),
        }}
      >
        <Stack.Screen name="index" />
        <Stack.Screen
          name="HomeScreen/[id]"
          options={{ headerBackVisible: false, headerLeft: () => null }}
        />
        <Stack.Screen name="ExercicesSessionsScreen/[idexercise]" />
        <Stack.Screen name="ExerciseScreen/[idexercise]" />
        <Stack.Screen name="FinalizationScreen/[idexercise]" />
        <Stack.Screen name="CalendarScreen/index" />
        <Stack.Screen name="ReminderSettingsScreen/index" />
        <Stack.Screen name="MessagesScreen/index" />
        <Stack.Screen name="PrivacyNoticeScreen/index" />
        <Stack.Screen name="AccessLogScreen/index" />
        <Stack.Screen name="SessionsScreen/[day]" />
        <Stack.Screen name="UnaFinalizationScreen/[idunfinalised]" />
        <Stack.Screen name="set-password" />
      </Stack>
      <DialogHost />
      <NotificationTaps />
      <AnswerQueueRunner />
    </View>
  );
}
