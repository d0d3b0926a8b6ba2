import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { DialogHost } from '../components/dialog';
import '../translations';

const BRAND_GREEN = '#287233';

// The bar's titles are all empty: drawn as plain text, so that the page has no empty heading and
// each screen's own heading is the one that names it.
function HeaderTitle({ children }: { children: string }) {
  return (
    <Text testID="header-title" style={{ color: '#fff', fontWeight: 'bold', fontSize: 17 }}>
      {children}
    </Text>
  );
}

export default function Layout() {
  return (
    <>
      <Stack
        screenOptions={{
          title: '',
          headerStyle: { backgroundColor: BRAND_GREEN },
          headerTintColor: '#fff',
          headerTitleStyle: { fontWeight: 'bold', color: '#fff' },
          headerTitle: HeaderTitle,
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
        <Stack.Screen name="SessionsScreen/[day]" />
        <Stack.Screen name="UnaFinalizationScreen/[idunfinalised]" />
      </Stack>
      <DialogHost />
    </>
  );
}
