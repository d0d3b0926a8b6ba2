import { router } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { act, fireEvent } from '@testing-library/react-native';

import { Text } from 'react-native';

import { lazyScreen } from '../components/lazyComponent';
import NotFoundScreen from '../screens/NotFoundScreen';
import { appRoutes, routeProbe, silenceConsole, storeSession } from './lifecycle';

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

  test.each([
    ['signed out, to the sign-in', undefined, 'Go to sign-in', '/'],
    ['signed in, home', { user_id: 42 }, 'Go to the home screen', '/HomeScreen/42'],
  ])('a path that matches no screen leads, %s', async (_case, userData, caption, target) => {
    await storeSession({ userData });
    const app = renderRouter(routes, { initialUrl: '/services/config' });
    await app;
    expect(screen.getByText('404')).toBeTruthy();
    await fireEvent.press(await screen.findByRole('button', { name: caption }));
    expect(app).toHavePathname(target);
  });

  test('a screen that fails to draw shows a message and a retry, not a blank page', async () => {
    silenceConsole();
    let broken = true;
    function Fragile() {
      if (broken) throw new TypeError("Cannot read properties of null (reading 'data')");
      return <Text>drawn</Text>;
    }
    await renderRouter(appRoutes({ 'HomeScreen/[id]': Fragile }), { initialUrl: '/HomeScreen/42' });
    expect(await screen.findByText('Something went wrong on this screen.')).toBeTruthy();
    broken = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('drawn')).toBeTruthy();
  });

  describe('a screen fetched on first use', () => {
    const fetched = () => ({ default: routeProbe('home') });

    test('a failed fetch shows the retry, which fetches again', async () => {
      silenceConsole();
      const load = jest
        .fn()
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue(fetched());
      await renderRouter(appRoutes({ 'HomeScreen/[id]': lazyScreen(load) }), {
        initialUrl: '/HomeScreen/42',
      });
      expect(await screen.findByText('Something went wrong on this screen.')).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText('home {"id":"42"}')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(2);
    });

    test('a failed prefetch is forgotten; once fetched, the code is fetched no more', async () => {
      const load = jest
        .fn()
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue(fetched());
      const Home = lazyScreen(load);
      Home.prefetch();
      await act(() => Promise.resolve());
      await renderRouter(appRoutes({ 'HomeScreen/[id]': Home }), { initialUrl: '/HomeScreen/42' });
      expect(await screen.findByText('home {"id":"42"}')).toBeTruthy();
      Home.prefetch();
      await act(() => router.push('/HomeScreen/43'));
      expect(await screen.findByText('home {"id":"43"}')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(2);
    });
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
