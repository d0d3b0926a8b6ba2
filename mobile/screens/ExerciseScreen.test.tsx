/*
 * Runs the exercise screen inside a real router against a scripted server, and checks what the
 * patient sees and what is sent. Each test queues its replies first, then opens the route, because
 * the load starts as soon as the screen mounts. The first group covers the record, levels, media,
 * completion and failed loads. The second covers the stopwatch on a fake clock, which is switched
 * on only after the load has finished.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Dimensions } from 'react-native';

import { appRoutes, routeProbe, scriptedServerForFile, storeSession } from '../test/lifecycle';
import { formatElapsed } from '../utils/elapsedTime';
import ExerciseScreen from './ExerciseScreen';

/**
 * The two levels share no shown value, so a single line tells which is on screen. The first has a
 * zero, a null and a number written as text; the second lacks tempoContracao, which must read as
 * N/A.
 */
const LEVELS = [
  {
    nivel: 0,
    serie: 3,
    repeticao: '12',
    carga: null,
    tempoRepeticao: 3,
    tempoDescanso: 45,
    tempoContracao: 2,
  },
  { nivel: 2, serie: 9, repeticao: 9, carga: 9, tempoRepeticao: 9, tempoDescanso: 9 },
];

/**
 * Five entries of which three are usable: a picture, a video and one without a type. The other two
 * have no address or are null.
 */
const MEDIA = [
  { id: 1, url: 'http://media.test/a.png', type: 'image/png' },
  { id: 2, url: 'http://media.test/b.webm', type: 'video/webm' },
  { id: 3, url: 'http://media.test/c.bin' },
  { id: 4, type: 'image/png' },
  null,
];

const detailsReply = (info: Record<string, unknown>) => ({
  body: JSON.stringify({ status: 'success', data: [{ exerciseInfo: info }] }),
});

/**
 * Media and levels are JSON text inside the JSON reply, so the screen's service has to parse them
 * a second time.
 */
const EXERCISE = {
  exerciseName: 'Agachamento na parede',
  description: 'Desça devagar.',
  observacao: 'Pare se doer.',
  media: JSON.stringify(MEDIA),
  levelExer: JSON.stringify(LEVELS),
};

const routes = appRoutes({ 'ExerciseScreen/[idexercise]': ExerciseScreen });

/** Opens the exercise with the usual route parameters; a parameter given as undefined is left out. */
async function openExercise(params: Record<string, string | undefined> = {}) {
  // The spread comes last, so a test's value replaces the default. An explicit undefined replaces
  // it too, and the filter below then drops that parameter from the address.
  const given = {
    exerciseId: '57',
    tratamentID: '9',
    userID: '42',
    exerciseStatus: 'pendente',
    ...params,
  };
  const query = new URLSearchParams(
    Object.entries(given).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  const app = renderRouter(routes, { initialUrl: `/ExerciseScreen/57?${query}` });
  await app;
  // Wrapped: an async function would unwrap the router result, which is itself awaitable.
  return { app };
}

const scripted = scriptedServerForFile();
let server: ReturnType<typeof scripted>;
// A new script for each test keeps queued replies and recorded requests apart. The session is
// stored before any screen opens.
beforeEach(async () => {
  server = scripted();
  await storeSession();
});
// Puts the real clock back after the stopwatch tests, since the next test's load needs it.
afterEach(() => jest.useRealTimers());

describe('exercise screen', () => {
  test('shows the record, the first level when none is prescribed, and the usable media', async () => {
    // Queued before the screen opens, because its first request leaves on mount.
    server.reply(detailsReply(EXERCISE));
    await openExercise();
    await screen.findByText('Agachamento na parede');

    expect(JSON.parse(server.requests[0].text)).toMatchObject({
      iduser: '42',
      treatment: '9',
      exerciseId: '57',
    });
    // No level named: the first; a level of 0 is shown, not "N/A".
    for (const line of ['0 º', '3 X', 'N/A kg', '12 X', '3 Seg', '45 Seg', '2 Seg']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.getByText('Desça devagar.')).toBeTruthy();
    expect(screen.getByText('Pare se doer.')).toBeTruthy();

    // The entry without an address and the null entry are dropped; no type shows as a picture.
    expect(screen.getAllByRole('button', { name: 'Open media' })).toHaveLength(3);
    // The picture and the typeless entry are both drawn as images; the third page is the video.
    expect(screen.getAllByTestId('media-image')).toHaveLength(2);
    expect(screen.getAllByTestId('video-view')).toHaveLength(1);
    expect(screen.getAllByTestId(/^media-dot/)).toHaveLength(3);
    expect(screen.getByTestId('media-dot-current')).toHaveStyle({ backgroundColor: '#0A74DA' });
  });

  // In the third row the two sources disagree, 1 against 2, which proves that the route's level is
  // used first. In the last row 5 fits neither of the two levels, so the first is shown.
  test.each([
    ['the card hands over level 2', { levelactive: '2' }, undefined, ['2 º', '9 kg', 'N/A Seg']],
    ['the reply names level 2', {}, 2, ['2 º', '9 kg', 'N/A Seg']],
    ['the card wins over the reply', { levelactive: '1' }, 2, ['0 º', '3 X', 'N/A kg']],
    ['a level beyond the list', { levelactive: '5' }, undefined, ['0 º', '3 X', 'N/A kg']],
  ])('the prescribed level: %s', async (_case, params, replied, lines) => {
    // Where the table gives undefined, JSON.stringify leaves the key out, so that reply names no
    // level at all.
    server.reply({
      body: JSON.stringify({
        status: 'success',
        data: [{ levelactive: replied, exerciseInfo: EXERCISE }],
      }),
    });
    await openExercise(params);
    await screen.findByText('Agachamento na parede');
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
  });

  test('the modal shows a typeless entry as invalid media and closes on a tap', async () => {
    server.reply(detailsReply(EXERCISE));
    await openExercise();
    const pages = await screen.findAllByRole('button', { name: 'Open media' });

    // The carousel draws this typeless page as a picture, while the viewer judges the kind by a
    // stricter rule and refuses it.
    await fireEvent.press(pages[2]);
    expect(screen.getByText('Invalid media')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Invalid media')).toBeNull();

    await fireEvent.press(pages[1]);
    // One video view belongs to the carousel page and the second to the opened viewer.
    expect(screen.getAllByTestId('video-view')).toHaveLength(2);
  });

  test('the current dot follows the page that is at least half in view', async () => {
    server.reply(detailsReply(EXERCISE));
    await openExercise();
    const carousel = await screen.findByTestId('media-carousel');
    // The page width the screen gives the carousel: the window less 40. The offsets below are
    // fractions of it.
    const page = Dimensions.get('window').width - 40;
    // Maps the dots to booleans in page order, so a comparison checks both which dot is current
    // and that there is only one.
    const current = () =>
      screen.getAllByTestId(/^media-dot/).map((dot) => dot.props.testID === 'media-dot-current');
    expect(current()).toEqual([true, false, false]);

    const scrollTo = (x: number) =>
      fireEvent.scroll(carousel, {
        nativeEvent: {
          contentOffset: { x, y: 0 },
          layoutMeasurement: { width: page, height: 220 },
          contentSize: { width: page * 3, height: 220 },
        },
      });
    // 60 % of the third page and 40 % of the second are on screen.
    await scrollTo(page * 1.6);
    expect(current()).toEqual([false, false, true]);
    // At 0.4 of a page the first one still has 60 % in view, so the dot returns to it.
    await scrollTo(page * 0.4);
    expect(current()).toEqual([true, false, false]);
  });

  test('no level and a single picture: every box reads N/A, no dots, no observation', async () => {
    server.reply(
      detailsReply({
        exerciseName: 'Ponte',
        media: JSON.stringify([MEDIA[0]]),
        levelExer: '[]',
      }),
    );
    await openExercise();
    await screen.findByText('Ponte');
    for (const line of ['N/A º', 'N/A kg', 'N/A X', 'N/A Seg']) {
      expect(screen.getAllByText(line).length).toBeGreaterThan(0);
    }
    // Seven is the full number of prescription boxes, the same seven lines the first test lists
    // with values.
    expect(screen.getAllByText(/^N\/A/)).toHaveLength(7);
    expect(screen.queryAllByTestId(/^media-dot/)).toHaveLength(0);
    // The observation section disappears with its text, whereas the description heading stays even
    // without one.
    expect(screen.queryByText('Observation')).toBeNull();
    expect(screen.getByText('Description')).toBeTruthy();
  });

  // The comparison is exact: the capitalised form does not count as completed. The reply has no
  // status here, so the route's decides.
  test.each([
    ['concluído', true],
    ['Concluído', false],
    ['pendente', false],
  ])('status %p shows the completion panel: %p', async (status, completed) => {
    server.reply(detailsReply(EXERCISE));
    await openExercise({ exerciseStatus: status });
    await screen.findByText('Agachamento na parede');
    const panel = screen.queryByText('This exercise has already been completed successfully!');
    expect(!!panel).toBe(completed);
    expect(!!screen.queryByText('Timer')).toBe(!completed);
    expect(!!screen.queryByText('Finished Successfully')).toBe(!completed);
    expect(!!screen.queryByText('Could Not Execute')).toBe(!completed);
  });

  test('a failed load shows the not-found view, whose button goes back', async () => {
    // A start route lies below the exercise, which gives the Back button somewhere to return to.
    const app = renderRouter({ ...routes, index: routeProbe('start') }, { initialUrl: '/' });
    await app;
    server.reply({ status: 500, body: '{"status":"error"}' });
    await act(() => router.push('/ExerciseScreen/57?exerciseId=57&tratamentID=9&userID=42'));
    expect(await screen.findByText('Exercise not found')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(app).toHavePathname('/');
  });

  test('without a user id the not-found view waits for the reply, then the exercise', async () => {
    server.reply(detailsReply(EXERCISE));
    await openExercise({ userID: undefined });
    // Read straight after opening, before the reply: without a user id the screen skips its
    // loading view.
    expect(screen.getByText('Exercise not found')).toBeTruthy();
    await screen.findByText('Agachamento na parede');
    expect(JSON.parse(server.requests[0].text)).not.toHaveProperty('iduser');
  });

  test('a failed refresh keeps the exercise on screen and ends the indicator', async () => {
    // Replies are used in order: the first serves the opening, the second the refresh.
    server.reply(detailsReply(EXERCISE), { status: 500, body: '{}' });
    await openExercise();
    const scroll = await screen.findByTestId('exercise-scroll');
    // Calls the pull handler directly. It returns a promise, so act waits until the failed reply
    // has been dealt with.
    await act(() => scroll.props.refreshControl.props.onRefresh());
    expect(server.requests).toHaveLength(2);
    expect(screen.getByText('Agachamento na parede')).toBeTruthy();
    expect(screen.getByText('0 º')).toBeTruthy();
    expect(scroll.props.refreshControl.props.refreshing).toBe(false);
  });
});

describe('stopwatch', () => {
  // The stopwatch has not been started when the clock is swapped, so its interval is created on
  // the fake one.
  async function openWithFakeTimers() {
    server.reply(detailsReply(EXERCISE));
    const { app } = await openExercise();
    await screen.findByText('00:00:00');
    // The load went over real HTTP; from here on the clock is the test's.
    jest.useFakeTimers();
    return { app };
  }
  const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

  test('ticks every second; Pause keeps the time, Start goes on, Restart stops at zero', async () => {
    await openWithFakeTimers();
    await press('Start');
    await tick(999);
    expect(screen.getByText('00:00:00')).toBeTruthy();
    // 999 + 2001 ms makes exactly three seconds; the reading before it shows that 999 ms do not
    // yet count as one.
    await tick(2001);
    expect(screen.getByText('00:00:03')).toBeTruthy();

    await press('Pause');
    await tick(5000);
    expect(screen.getByText('00:00:03')).toBeTruthy();
    await press('Start');
    // The five seconds spent paused are left out: 3 + 2 gives 5.
    await tick(2000);
    expect(screen.getByText('00:00:05')).toBeTruthy();

    await press('Restart');
    expect(screen.getByText('00:00:00')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
    // Time passing after Restart must not move the reading, which shows that it stops the watch as
    // well as clearing it.
    await tick(3000);
    expect(screen.getByText('00:00:00')).toBeTruthy();
  });

  test.each([
    ['Finished Successfully', 'sucesso'],
    ['Could Not Execute', 'insucesso'],
  ])('"%s" pauses and hands over the elapsed milliseconds', async (card, finishType) => {
    const { app } = await openWithFakeTimers();
    await press('Start');
    await tick(4000);
    await press(card);
    // These three seconds pass after the press, so a time of 4000 proves that the watch was paused
    // by it.
    await tick(3000);
    expect(app).toHavePathname('/FinalizationScreen/[idexercise]');
    // The probe route prints its parameters as JSON after the word "feedback", which is cut off
    // before parsing.
    const shown = screen.getByText(/^feedback /).props.children as string;
    expect(JSON.parse(shown.slice('feedback '.length))).toMatchObject({
      exerciseId: '57',
      tratamentID: '9',
      UserID: '42',
      type: finishType,
      time: '4000',
    });

    // Back on the exercise, the stopwatch waits at the same reading and Start goes on from it.
    await act(() => router.back());
    expect(screen.getByText('00:00:04')).toBeTruthy();
    await press('Start');
    await tick(1000);
    expect(screen.getByText('00:00:05')).toBeTruthy();
  });

  test('leaving the screen cancels a running timer', async () => {
    await openWithFakeTimers();
    // Set up before the press, so the first recorded result is the timer that Start creates; the
    // last line expects that same one to be cleared.
    const started = jest.spyOn(globalThis, 'setInterval');
    await press('Start');
    const cleared = jest.spyOn(globalThis, 'clearInterval');
    await act(() => screen.unmount());
    expect(cleared).toHaveBeenCalledWith(started.mock.results[0].value);
  });

  // The reading wraps after a day: 90,061,000 ms is 25 h 1 min 1 s and reads 01:01:01.
  test.each([
    [3000, '00:00:03'],
    [3_600_000, '01:00:00'],
    [86_399_000, '23:59:59'],
    [86_400_000, '00:00:00'],
    [90_061_000, '01:01:01'],
  ])('%p ms reads %p', (ms, shown) => {
    expect(formatElapsed(ms)).toBe(shown);
  });
});
