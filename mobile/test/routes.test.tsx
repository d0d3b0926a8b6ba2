import { router } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { act } from '@testing-library/react-native';

import NotFoundScreen from '../screens/NotFoundScreen';
import { appRoutes, storeSession } from './lifecycle';

// The whole route table with probes for the screens, under the real layout.
const routes = appRoutes({ '+not-found': NotFoundScreen });

describe('routes', () => {
  test('the app opens on the sign-in route, also with a stored session', async () => {
    await storeSession({ userData: { success: true, user_id: 42 } });
    const app = renderRouter(routes);
    await app;
    expect(app).toHavePathname('/');
    expect(screen.getByText('login {}')).toBeTruthy();
  });

  test('push, replace and back move through the stack; parameters arrive as texts', async () => {
    const app = renderRouter(routes);
    await app;
    await act(() => router.push({ pathname: '/HomeScreen/[id]', params: { id: 42 } }));
    expect(app).toHavePathname('/HomeScreen/42');

    await act(() =>
      router.push({
        pathname: '/ExerciseScreen/[idexercise]',
        params: { exerciseId: 57, tratamentID: '9', userID: 42, exerciseStatus: 'ativo' },
      }),
    );
    expect(
      screen.getByText(
        /"exerciseId":"57","tratamentID":"9","userID":"42","exerciseStatus":"ativo"/,
      ),
    ).toBeTruthy();

    await act(() =>
      router.push({
        pathname: '/FinalizationScreen/[idexercise]',
        params: { exerciseId: '57', tratamentID: '9', UserID: '42', type: 'sucesso', time: 5000 },
      }),
    );
    expect(screen.getByText(/"time":"5000"/)).toBeTruthy();

    await act(() =>
      router.replace({
        pathname: '/ExercicesSessionsScreen/[idexercise]',
        params: { idexercise: '9' },
      }),
    );
    expect(app).toHavePathname('/ExercicesSessionsScreen/9');

    // The feedback screen was replaced: back leads to the exercise screen beneath it.
    await act(() => router.back());
    expect(app).toHavePathname('/ExerciseScreen/[idexercise]');
    await act(() => router.back());
    await act(() => router.back());
    expect(app).toHavePathname('/');
  });

  test('relative targets lead to top-level routes', async () => {
    const app = renderRouter(routes, { initialUrl: '/HomeScreen/42' });
    await app;
    await act(() => router.push('../../CalendarScreen/'));
    expect(app).toHavePathname('/CalendarScreen');
  });

  test('a path that matches no screen shows the not-found screen', async () => {
    const app = renderRouter(routes, { initialUrl: '/services/config' });
    await app;
    expect(screen.getByText('404')).toBeTruthy();
  });

  // The native stack hands each screen's header options to its header view.
  const header = () => {
    const configs = screen.container.queryAll((node) => node.type === 'RNSScreenStackHeaderConfig');
    return configs.at(-1)!.props;
  };

  test('every header is green with a white bold empty title; home hides the back arrow', async () => {
    const app = renderRouter(routes);
    await app;
    const brand = { backgroundColor: '#287233', color: '#fff', titleColor: '#fff', title: '' };
    expect(header()).toMatchObject({ ...brand, titleFontWeight: 'bold', hideBackButton: false });

    await act(() => router.push({ pathname: '/HomeScreen/[id]', params: { id: '42' } }));
    expect(header()).toMatchObject({ ...brand, hideBackButton: true });
    await act(() => router.push('../../CalendarScreen/'));
    expect(app).toHavePathname('/CalendarScreen');
    expect(header()).toMatchObject({ ...brand, hideBackButton: false });
  });
});
