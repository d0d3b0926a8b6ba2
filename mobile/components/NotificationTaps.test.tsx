import { act, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { renderRouter } from 'expo-router/testing-library';

import { notificationLinkOf } from '../services/notificationTap';
import { appRoutes } from '../test/lifecycle';
import { languageReady } from '../translations';

const tapped = (data: Record<string, unknown>) =>
  ({
    notification: { request: { content: { data } } },
  }) as unknown as Notifications.NotificationResponse;

/** The listener the app installed for taps; the notification module is a stand-in here. */
const tapListener = () => {
  const calls = jest.mocked(Notifications.addNotificationResponseReceivedListener).mock.calls;
  const listener = calls.at(-1)?.[0];
  if (!listener) throw new Error('no tap listener installed');
  return listener;
};

beforeEach(async () => {
  await languageReady;
});

test.each([
  [
    { treatment: '7', date: '2026-03-29' },
    '/ExercicesSessionsScreen/[idexercise]',
    { idexercise: '7', date: '2026-03-29' },
  ],
  [{ treatment: '7' }, '/ExercicesSessionsScreen/[idexercise]', { idexercise: '7' }],
  [
    { treatment: '7', date: '29/03/2026' },
    '/ExercicesSessionsScreen/[idexercise]',
    { idexercise: '7' },
  ],
  [{ treatment: '../x' }, undefined, undefined],
  [{ kind: 'nudge' }, undefined, undefined],
  [{ thread: 'clinic', message: '31' }, '/MessagesScreen', {}],
  [{ thread: 'other' }, undefined, undefined],
  [null, undefined, undefined],
])('notification data %p opens %p %p', (data, pathname, params) => {
  const link = notificationLinkOf(data);
  expect(link?.pathname).toBe(pathname);
  expect(link?.params).toEqual(params);
});

test('a tapped notification opens the sessions of its treatment at its date', async () => {
  const app = renderRouter(appRoutes({}), { initialUrl: '/HomeScreen/42' });
  await app;
  await act(() => tapListener()(tapped({ treatment: '7', date: '2026-03-29' })));
  await screen.findByText(/^sessions /);
  expect(app).toHavePathname('/ExercicesSessionsScreen/7');
  expect(screen.getByText(/^sessions /)).toHaveTextContent(
    `sessions ${JSON.stringify({ idexercise: '7', date: '2026-03-29' })}`,
  );
});

test('a notification that started the app opens its session; one naming none leaves the screen', async () => {
  jest
    .mocked(Notifications.getLastNotificationResponseAsync)
    .mockResolvedValueOnce(tapped({ treatment: '12' }));
  const app = renderRouter(appRoutes({}), { initialUrl: '/HomeScreen/42' });
  await app;
  await screen.findByText(/^sessions /);
  expect(app).toHavePathname('/ExercicesSessionsScreen/12');

  await act(() => tapListener()(tapped({ kind: 'program-updated' })));
  expect(app).toHavePathname('/ExercicesSessionsScreen/12');
});

test('a tapped notice of a clinic message opens the thread, also when it started the app', async () => {
  const app = renderRouter(appRoutes({}), { initialUrl: '/HomeScreen/42' });
  await app;
  await act(() => tapListener()(tapped({ thread: 'clinic', message: '31' })));
  await screen.findByText(/^messages /);
  expect(app).toHavePathname('/MessagesScreen');
  await screen.unmount();

  jest
    .mocked(Notifications.getLastNotificationResponseAsync)
    .mockResolvedValueOnce(tapped({ thread: 'clinic', message: '32' }));
  const started = renderRouter(appRoutes({}), { initialUrl: '/HomeScreen/42' });
  await started;
  await screen.findByText(/^messages /);
  expect(started).toHavePathname('/MessagesScreen');
});
