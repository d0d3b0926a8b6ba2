/*
 * Renders the home screen in a router with a probe in place of the sessions screen, so a tap can
 * be checked by the route values the probe prints. Replies come from file-level variables that the
 * endpoint handlers read at request time: a test changes them before opening the screen, or before
 * a refresh to make new figures appear. They are reset before each test. The expected lists follow
 * the order of the journeys below, where one treatment appears twice and one entry has no id.
 */
import { renderRouter, screen, within } from 'expo-router/testing-library';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { AppStore } from '../services/AppStore';
import { serveFixturesForFile } from '../test/testServer';
import { routeProbe, silenceConsole, storeSession } from '../test/lifecycle';
import HomeScreen from './HomeScreen';
import { localDay } from './nextSession';

/**
 * Media is delivered as JSON text. isDefault goes in as given, so that true, "true" and 1 can be
 * told apart.
 */
const cover = (url: string, isDefault: unknown) => JSON.stringify([{ url, isDefault }]);

/**
 * The default picture comes second, after a video, so taking simply the first entry would fail.
 */
const KNEE = {
  id_tratamento: 1,
  idJourney: 1,
  nome: 'Joelho',
  especialidade: 'Ortopedia',
  status: 'done',
  media: JSON.stringify([
    { url: 'http://x/video.mp4' },
    { url: 'http://x/joelho.png', isDefault: true },
  ]),
};

/**
 * Six entries, of which five have a treatment id and so ask for progress. The fourth has no id and
 * its media text is cut off, so it can't be parsed.
 */
const JOURNEYS = [
  KNEE,
  // A wrapped entry: the journey is its data member.
  {
    idJourney: 2,
    data: { id_tratamento: '2', nome: 'Lombar', media: cover('http://x/l.png', 'true') },
  },
  { id_tratamento: 3, idJourney: 3, nome: 'Ombro', media: cover('http://x/o.png', 1) },
  { idJourney: 4, nome: 'Sem id', media: '[{"url":' },
  { id_tratamento: 5, idJourney: 5 },
  // The first journey again, wrapped: the same card and the same figures.
  { idJourney: 6, data: KNEE },
];

/**
 * 3 of 8 is 37.5, shown as 38%; 9 of 8 is 112.5, shown as 113% and not capped. "0" of "0" must
 * give 0% and not a failed division, and the error entry gives no figure.
 */
const PROGRESS: Record<string, unknown> = {
  '1': { status: 'success', progress: { totalExercises: 8, completedExercises: 3 } },
  '2': { status: 'success', progress: { totalExercises: '0', completedExercises: '0' } },
  '3': { status: 'success', progress: { totalExercises: 8, completedExercises: 9 } },
  '5': { status: 'error', message: 'no figures' },
};

/**
 * Left undefined it holds nothing back, as awaiting undefined goes straight on.
 */
let heldProgress: Promise<void> | undefined;
let progress: Record<string, unknown>;
let journeys: unknown[];
let calendar: unknown;

const requests = serveFixturesForFile({
  'getTreatment.php': () => ({ status: 'success', data: journeys }),
  'getTreatmentDetailsCalendar.php': () => calendar,
  'followTreatment.php': async (body) => {
    // Delays a single treatment, which is enough to show that the others' figures wait for it.
    if (body.idTreatment === 3) await heldProgress;
    // Ids are asked for as 1 or as "2", while the table's keys are text.
    return progress[String(body.idTreatment)];
  },
});
beforeEach(async () => {
  heldProgress = undefined;
  // Copied, because the refresh test writes into it and would otherwise change the figures of
  // later tests.
  progress = { ...PROGRESS };
  journeys = JOURNEYS;
  calendar = { status: 'success', data: [] };
  silenceConsole();
  await storeSession({ userData: { user_id: 42, name: 'Maria' } });
});
// Takes back spies such as the one on fetch, so the next test talks to the test server as usual.
afterEach(() => jest.restoreAllMocks());

async function openHome() {
  const app = renderRouter(
    {
      'HomeScreen/[id]': HomeScreen,
      'ExercicesSessionsScreen/[idexercise]': routeProbe('sessions'),
    },
    { initialUrl: '/HomeScreen/42' },
  );
  await app;
  return { app };
}

/**
 * Gives the figures in the order they are drawn, or an empty list when there are none, so it can
 * also check their absence.
 */
const percentages = () => screen.queryAllByText(/^\d+%$/).map((node) => node.props.children);

describe('home screen', () => {
  test('greets the patient and shows the figures of every treatment that has them', async () => {
    await openHome();
    expect(await screen.findByText('Welcome, Maria')).toBeTruthy();
    // The first and last figures belong to the same treatment, delivered twice. The entry without
    // an id and the one with the error reply add nothing.
    await waitFor(() => expect(percentages()).toEqual(['38%', '0%', '113%', '38%']));
    // The wrapped entry's progress is asked for by its journey's id; an entry without id is not.
    const asked = requests.filter((r) => r.endpoint === 'followTreatment.php');
    // The default sort compares as text, so the numbers and the "2" fall into one order while each
    // keeps its type.
    expect(asked.map((r) => r.body.idTreatment).sort()).toEqual([1, 1, '2', 3, 5]);
    expect(asked.every((r) => r.body.iduser === 42)).toBe(true);
    // A treatment with figures has its name in a progress block and on its card; this one has only
    // the card.
    expect(screen.getAllByText('Sem id')).toHaveLength(1);
    expect(screen.getAllByText('Ortopedia')).toHaveLength(2);
  });

  test('figures show only once every progress call has finished', async () => {
    let release!: () => void;
    // The promise runs its function at once, so release is set before the screen opens.
    heldProgress = new Promise((resolve) => (release = resolve));
    await openHome();
    expect(await screen.findByText('Ombro')).toBeTruthy();
    // Waiting for all five requests makes the empty list below meaningful: the figures are held
    // back, not merely unasked.
    await waitFor(() =>
      expect(requests.filter((r) => r.endpoint === 'followTreatment.php')).toHaveLength(5),
    );
    expect(percentages()).toEqual([]);
    await act(async () => release());
    await waitFor(() => expect(percentages()).toEqual(['38%', '0%', '113%', '38%']));
  });

  // On a window 412 wide this gives 176 for two cards a row and 372 for a single one.
  test.each([
    [1, (412 - 60) / 2],
    [2, 412 - 40],
  ])(
    'at %d× text size a treatment card is %d wide: two a row while their words fit',
    async (fontScale, width) => {
      const window = Dimensions.get('window');
      Dimensions.set({ window: { ...window, width: 412, fontScale } });
      try {
        await openHome();
        await screen.findByText('Ombro');
        expect(screen.getAllByRole('link')[0]).toHaveStyle({ width });
      } finally {
        // The window size is shared by the whole file, so it is restored even when the check
        // fails.
        Dimensions.set({ window });
      }
    },
  );

  test('covers: the isDefault picture, else the placeholder; greyed unless done', async () => {
    await openHome();
    await screen.findByText('Ombro');
    const covers = screen.getAllByTestId('treatment-cover');
    const sources = covers.map((image) => image.props.source);
    expect(sources[0]).toEqual({ uri: 'http://x/joelho.png' });
    // isDefault "true" (text), 1, broken media and no media: the packaged placeholder.
    const placeholder = require('../assets/images/placeholder.png');
    // Positions 1 to 4 are the journeys between the two deliveries of the first one. Only a real
    // true marks the default picture.
    expect(sources.slice(1, 5)).toEqual([placeholder, placeholder, placeholder, placeholder]);
    expect(sources[5]).toEqual(sources[0]);
    // Flattens nested styles and lets the last opacity win, as React Native does; without one the
    // image is fully opaque.
    const opacity = (index: number) =>
      [covers[index].props.style].flat(3).reduce((o, s) => s?.opacity ?? o, 1);
    expect([0, 1, 2, 5].map(opacity)).toEqual([1, 0.3, 0.3, 1]);
  });

  // Without an id the card still opens the screen, passing a fixed text as the route value.
  test.each([
    ['Joelho', 'sessions {"idexercise":"1"}'],
    ['Sem id', 'sessions {"idexercise":"ID not available"}'],
  ])('the card of %s opens the sessions screen', async (name, shown) => {
    await openHome();
    // The name stands in the progress block too; the card is the last.
    await fireEvent.press((await screen.findAllByText(name)).at(-1)!);
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  test('pull to refresh loads again and shows the new figures', async () => {
    await openHome();
    await waitFor(() => expect(percentages()).toContain('38%'));
    // 4 of 8 gives 50%, and both cards' figures change because they ask for the same treatment.
    progress['1'] = { status: 'success', progress: { totalExercises: 8, completedExercises: 4 } };
    const list = screen.getByTestId('home-list');
    await act(() => list.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(percentages()).toEqual(['50%', '0%', '113%', '50%']));
    // The list is looked up again, since the element found earlier may hold props from before the
    // refresh.
    expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(false);
  });

  test('without a stored patient nothing is asked and only the headings show', async () => {
    // Removed before opening, because beforeEach has just stored a patient.
    await AppStore.remove('userData');
    const sent = jest.spyOn(globalThis, 'fetch');
    await openHome();
    expect(screen.getByText('Treatments')).toBeTruthy();
    // Gives delayed work 100 ms on the fake clock, so that a late request would be caught too.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(sent).not.toHaveBeenCalled();
    expect(screen.queryByText(/Welcome/)).toBeNull();
  });

  // 1 of 4 gives 25% for each of the 80 treatments. Fewer than 80 figures and no sign of the last
  // name show that the lists draw only part of their entries.
  test('a patient with many treatments gets their blocks and cards drawn as they come into view', async () => {
    journeys = Array.from({ length: 80 }, (_, i) => ({
      id_tratamento: 100 + i,
      idJourney: 100 + i,
      nome: `T${i}`,
    }));
    progress = Object.fromEntries(
      Array.from({ length: 80 }, (_, i) => [
        String(100 + i),
        { status: 'success', progress: { totalExercises: 4, completedExercises: 1 } },
      ]),
    );
    await openHome();
    // The figures show once the last of the 80 replies is in.
    await screen.findAllByText('25%', {}, { timeout: 20000 });
    expect(percentages().length).toBeLessThan(80);
    expect(screen.queryByText('T79')).toBeNull();
  });

  test('the next session with exercises pending: its day, treatment and count; a tap opens it', async () => {
    // Taken from the clock, so the session is never in the past whenever the tests run.
    const today = localDay(new Date());
    const exercise = (exerciciostatus: string) => ({ id: 1, exerciciostatus });
    calendar = {
      status: 'success',
      data: [
        {
          idTreatment: 7,
          nomeTreatment: 'Joelho',
          sessions: {
            '1': { dataagen: `${today} 09:00:00`, exercises: [exercise('concluído')] },
            '2': {
              dataagen: `${today} 18:00:00`,
              exercises: [exercise('concluído'), exercise('pendente')],
            },
          },
        },
      ],
    };
    await openHome();
    const card = await screen.findByTestId('next-session');
    expect(screen.getByRole('heading', { name: 'Next session' })).toBeTruthy();
    // Turns year-month-day into day/month/year for the card; the route below keeps the original
    // form.
    const day = today.split('-').reverse().join('/');
    for (const text of [day, 'Joelho', '2 exercises'])
      expect(within(card).getByText(text)).toBeTruthy();
    expect(
      requests.find((r) => r.endpoint === 'getTreatmentDetailsCalendar.php')?.body,
    ).toMatchObject({
      iduser: 42,
      sessionType: 'domiciliar',
    });

    await fireEvent.press(card);
    expect(await screen.findByText(`sessions {"idexercise":"7","date":"${today}"}`)).toBeTruthy();
  });

  test('nothing pending from today on: no next session', async () => {
    calendar = {
      status: 'success',
      data: [
        {
          idTreatment: 7,
          sessions: {
            '1': { dataagen: localDay(new Date()), exercises: [{ exerciciostatus: 'concluído' }] },
          },
        },
      ],
    };
    await openHome();
    // Looks for the missing card only after the four figures are in, as on the first frame it
    // would be absent in any case.
    await waitFor(() => expect(percentages()).toHaveLength(4));
    expect(screen.queryByText('Next session')).toBeNull();
    expect(screen.queryByTestId('next-session')).toBeNull();
  });
});
