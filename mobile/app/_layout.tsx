import { Stack } from 'expo-router';

import { DialogHost } from '../components/dialog';
import '../translations';

const BRAND_GREEN = '#287233';

export default function Layout() {
  return (
    <>
      <Stack
        screenOptions={{
          title: '',
          headerStyle: { backgroundColor: BRAND_GREEN },
          headerTintColor: '#fff',
          headerTitleStyle: { fontWeight: 'bold', color: '#fff' },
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
