import { lazyScreen } from '../components/lazyComponent';

// The screens behind the sign-in, each fetched the first time it is shown.
export const HomeScreen = lazyScreen(() => import('./HomeScreen'));
export const ExercicesSessionsScreen = lazyScreen(() => import('./ExercicesSessionsScreen'));
export const ExerciseScreen = lazyScreen(() => import('./ExerciseScreen'));
export const FinalizationScreen = lazyScreen(() => import('./FinalizationScreen'));
export const CalendarScreen = lazyScreen(() => import('./CalendarScreen'));
export const SessionsScreen = lazyScreen(() => import('./SessionsScreen'));
export const UnaFinalizationScreen = lazyScreen(() => import('./UnaFinalizationScreen'));
export const ReminderSettingsScreen = lazyScreen(() => import('./ReminderSettingsScreen'));
export const MessagesScreen = lazyScreen(() => import('./MessagesScreen'));
export const PrivacyNoticeScreen = lazyScreen(() => import('./PrivacyNoticeScreen'));
export const AccessLogScreen = lazyScreen(() => import('./AccessLogScreen'));
