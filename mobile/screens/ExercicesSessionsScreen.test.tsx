import * as SecureStore from 'expo-secure-store';
import { renderRouter, screen, within } from 'expo-router/testing-library';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { useVideoPlayer } from 'expo-video';

import { formatDate } from '../components/CycleCard';
import { AppStore } from '../services/AppStore';
import { readTreatmentDetails } from '../services/records';
import { FixtureFailure, serveFixturesForFile } from '../test/testServer';
import { routeProbe, silenceConsole, storeSession } from '../test/lifecycle';
import { logger } from '../utils/logger';
import ExercicesSessionsScreen from './ExercicesSessionsScreen';

const levels = JSON.stringify([
  { nivel: 1, serie: 2, repeticao: 10, carga: 0 },
  { nivel: 2, serie: 3, repeticao: 12, carga: 2 },
]);

// Keys 10, 2, 1 and x: the cards come in the order 1, 2, 10; x has no exercises.
const SESSIONS = {
  '10': { index: 10, dataagen: '2026-12-30', exercises: [{ id: 1001, exerciseId: 11 }] },
  '2': {
    index: 2,
    dataagen: '2026-12-23 09:00:00',
    exercises: [{ id: '201', exerciseId: 9, exerciciostatus: 'concluído' }],
  },
  '1': {
    index: 1,
    dataagen: '',
    exercises: [
      {
        id: 57,
        exerciseId: 7,
        levelactive: '2',
        // Completed since: the report no longer counts.
        notDoneReported: true,
        exerciseInfo: {
          exerciseName: 'Ponte',
          description: 'Eleve o quadril.',
          media: JSON.stringify([
            { url: 'http://x/v.mp4', type: 'video/mp4' },
            { url: 'http://x/p.jfif', type: 'IMAGE/JFIF' },
          ]),
          levelExer: levels,
        },
      },
      {
        id: 58,
        exerciseId: 8,
        exerciciostatus: 'pendente',
        levelactive: 3,
        exerciseInfo: { media: '[{"url":', levelExer: levels },
      },
      { id: 59, exerciseId: 9, exerciciostatus: 'pendente', notDoneReported: true },
    ],
  },
  x: { index: 'x', dataagen: '2026-12-31', exercises: [] },
};

const EDUCATION = [
  [
    { id: 1, url: 'http://x/guia.png', type: 'image/png' },
    { url: 'http://x/sem-id.png', type: 'image/png' },
  ],
  'not a list',
  [{ id: 2, url: 'http://x/video.webm', type: 'video/webm' }],
];

const DETAILS = {
  status: 'success',
  data: [{ journey: { sessions: SESSIONS }, conteudo_educacional: EDUCATION }],
};

let details: unknown;
let held: Promise<void> | undefined;
const requests = serveFixturesForFile({
  'getTreatmentDetails.php': async () => {
    await held;
    return details;
  },
});
beforeEach(async () => {
  details = DETAILS;
  held = undefined;
  silenceConsole();
  await storeSession({ userData: { user_id: 42, name: 'Maria' } });
});
afterEach(() => jest.restoreAllMocks());

async function openSessions(initialUrl = '/ExercicesSessionsScreen/9') {
  const app = renderRouter(
    {
      'ExercicesSessionsScreen/[idexercise]': ExercicesSessionsScreen,
      'ExerciseScreen/[idexercise]': routeProbe('exercise'),
    },
    { initialUrl },
  );
  await app;
  await screen.findByText('Training Sessions');
}

const sessionCards = () => within(screen.getByTestId('session-cards')).getAllByRole('button');
const selectedCard = () =>
  sessionCards()
    .filter((card) => card.props.accessibilityState?.selected)
    .map((card) => within(card).getAllByText(/.+/)[0].props.children);

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

describe('treatment sessions screen', () => {
  test('cards in map order with their dates; the first is selected', async () => {
    await openSessions();
    const cards = sessionCards().map((card) =>
      within(card)
        .getAllByText(/.+/)
        .map((text) => text.props.children),
    );
    expect(cards).toEqual([
      ['Session 1', 'No date'],
      ['Session 2', '23/12/2026'],
      ['Session 10', '30/12/2026'],
    ]);
    expect(selectedCard()).toEqual(['Session 1']);
    expect(screen.getByText('Data: No date')).toBeTruthy();
    expect(requests[0].body).toMatchObject({ treatment: '9', sessionType: 'domiciliar' });

    await fireEvent.press(screen.getByText('Session 2'));
    expect(selectedCard()).toEqual(['Session 2']);
    expect(screen.getByText('Data: 23/12/2026')).toBeTruthy();
  });

  test('opened from a notification, the session of its date is selected', async () => {
    await openSessions('/ExercicesSessionsScreen/9?date=2026-12-30');
    expect(selectedCard()).toEqual(['Session 10']);
    expect(screen.getByText('Data: 30/12/2026')).toBeTruthy();
  });

  test('exercise cards: picture, badge, level at levelactive and the details link', async () => {
    const errors = jest.spyOn(logger, 'error');
    await openSessions();
    const [first, second, third] = screen.getAllByTestId('exercise-card');

    // The first picture type in the list, its ".jfif" served as ".jpg".
    expect(within(first).getByTestId('exercise-picture').props.source).toEqual({
      uri: 'http://x/p.jpg',
    });
    expect(within(first).getByText('completed')).toBeTruthy();
    expect(within(first).getByText('Level 2')).toBeTruthy();
    expect(within(first).getByText('Load: 2kg')).toBeTruthy();

    // Broken media: no picture and a log line; a levelactive beyond the list: the first level.
    expect(within(second).getByText('Exercise 8')).toBeTruthy();
    expect(within(second).getByText('Pending')).toBeTruthy();
    expect(within(second).getByText('No image')).toBeTruthy();
    expect(within(second).getByText('Level 1')).toBeTruthy();
    expect(within(second).getByText('No description available')).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('Erro ao extrair URL da imagem:', expect.any(Error));
    // Pending, and a not-done report was sent: no longer untouched.
    expect(within(third).getByText('Reported')).toBeTruthy();
    expect(within(third).queryByText('Pending')).toBeNull();

    await fireEvent.press(within(first).getByText('See Details'));
    const shown = await screen.findByText(/^exercise /);
    expect(JSON.parse(String(shown.props.children).slice('exercise '.length))).toMatchObject({
      exerciseId: '57',
      tratamentID: '9',
      userID: '42',
      exerciseStatus: 'ativo',
      levelactive: '2',
    });
  });

  test.each([
    ['names an exercise of the third card', '1001', ['Session 10'], undefined],
    ['names no exercise of this treatment', '999', ['Session 1'], '999'],
  ])('a stored selection that %s', async (_case, stored, selected, left) => {
    await AppStore.set('selectedSession_9', stored);
    await openSessions();
    expect(selectedCard()).toEqual(selected);
    expect(await AppStore.get('selectedSession_9')).toBe(left);
  });

  test('a store failure while selecting again is logged; the first card is selected', async () => {
    const errors = jest.spyOn(logger, 'error');
    await AppStore.set('selectedSession_9', '1001');
    const read = jest.mocked(SecureStore.getItemAsync);
    const real = read.getMockImplementation()!;
    read.mockImplementation(async (key) =>
      key === 'selectedSession_9' ? Promise.reject(new Error('locked')) : real(key),
    );
    await openSessions();
    expect(selectedCard()).toEqual(['Session 1']);
    expect(errors).toHaveBeenCalledWith('Erro ao recuperar sessão salva:', expect.any(Error));
  });

  test('the knowledge base: fade, tiles with an id, the overlay and the way back', async () => {
    await openSessions();
    await fireEvent.press(screen.getByRole('button', { name: 'Open the knowledge base' }));
    // The view switches only after the fade-out timer.
    expect(screen.queryByText('Knowledge Base')).toBeNull();
    await advance(300);
    expect(screen.getByText('Knowledge Base')).toBeTruthy();
    const tiles = screen.getAllByRole('button', { name: 'Open media' });
    expect(tiles).toHaveLength(2);

    await fireEvent.press(tiles[0]);
    const picture = screen.getByTestId('viewer-picture');
    expect([picture.props.source, picture.props.resizeMode]).toEqual([
      { uri: 'http://x/guia.png' },
      'contain',
    ]);
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('viewer-picture')).toBeNull();

    await fireEvent.press(tiles[1]);
    const [uri, setup] = jest.mocked(useVideoPlayer).mock.calls.at(-1)!;
    const player = { loop: false, play: jest.fn() };
    setup?.(player as never);
    expect([uri, player.play]).toEqual(['http://x/video.webm', expect.any(Function)]);
    expect(player.play).not.toHaveBeenCalled();
    await fireEvent(screen.getByTestId('media-viewer-dialog'), 'requestClose');
    await waitFor(() => expect(screen.queryByTestId('media-viewer')).toBeNull());

    await fireEvent.press(screen.getByText('Voltar'));
    await advance(300);
    expect(screen.getByText('Session Exercises')).toBeTruthy();
  });

  test('tapping a card while the knowledge base shows returns to the exercises at once', async () => {
    await openSessions();
    await fireEvent.press(screen.getByRole('button', { name: 'Open the knowledge base' }));
    await advance(300);
    await fireEvent.press(screen.getByText('Session 10'));
    expect(screen.getByText('Data: 30/12/2026')).toBeTruthy();

    // Tapped during the fade back: the exercises stay once the fade ends.
    await fireEvent.press(screen.getByRole('button', { name: 'Open the knowledge base' }));
    await advance(300);
    await fireEvent.press(screen.getByText('Voltar'));
    await fireEvent.press(screen.getByText('Session 2'));
    await advance(300);
    expect(screen.getByText('Data: 23/12/2026')).toBeTruthy();
  });

  test.each([
    ['a failed request', () => new FixtureFailure(500, { status: 'error' }), true],
    ['a reply that is not a success', () => ({ status: 'error', data: [] }), false],
    ['a success with no details', () => ({ status: 'success', data: [] }), false],
  ])('%s leaves no cards', async (_case, reply, logged) => {
    const errors = jest.spyOn(logger, 'error');
    details = reply();
    await openSessions();
    expect(within(screen.getByTestId('session-cards')).queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByText('Nenhum exercício disponível nesta sessão.')).toBeTruthy();
    expect(errors.mock.calls.some(([text]) => text === 'Erro ao buscar dados:')).toBe(logged);
  });

  test.each([
    ['the update button', () => fireEvent.press(screen.getByRole('button', { name: 'Update' }))],
    [
      'a pull to refresh',
      () => act(() => screen.getByTestId('exercise-list').props.refreshControl.props.onRefresh()),
    ],
  ])('%s shows the loading view and loads again', async (_how, reload) => {
    details = { status: 'error' };
    await openSessions();
    details = DETAILS;
    let release!: () => void;
    held = new Promise((resolve) => (release = resolve));
    await reload();
    expect(screen.getByText('Carregando...')).toBeTruthy();
    expect(screen.queryByText('Training Sessions')).toBeNull();
    await act(async () => release());
    expect(await screen.findByText('Session 10')).toBeTruthy();
    expect(screen.getByTestId('exercise-list').props.refreshControl.props.refreshing).toBe(false);
  });

  test('a load keeps the knowledge base showing', async () => {
    await openSessions();
    await fireEvent.press(screen.getByRole('button', { name: 'Open the knowledge base' }));
    await advance(300);
    await fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(await screen.findByText('Knowledge Base')).toBeTruthy();
    expect(screen.getByText('Session 10')).toBeTruthy();
  });
});

/** The details reply of one session holding one exercise, read as the screen reads it. */
function readOne(exercise: object, content?: unknown) {
  const reply = readTreatmentDetails(
    {
      status: 'success',
      data: [
        {
          journey: { sessions: { 0: { index: 1, exercises: [exercise] } } },
          conteudo_educacional: content,
        },
      ],
    },
    200,
  );
  if (!reply.ok) throw new Error('unreadable details');
  return reply.value;
}
const cardOf = (exercise: object) => readOne(exercise).sessions[0].exercises[0];

describe('exercise card reading rules', () => {
  const png = { url: 'http://x/a.png', type: 'image/png' };
  test.each([
    ['no media', undefined, undefined, false],
    ['an empty list', '[]', undefined, false],
    [
      'capitals in the type',
      [{ url: 'http://x/b.png', type: 'IMAGE/PNG' }],
      'http://x/b.png',
      false,
    ],
    ['a video first', [{ url: 'http://x/v.mp4', type: 'video/mp4' }, png], png.url, false],
    [
      'a type not in the list',
      [{ url: 'http://x/s.svg', type: 'image/svg+xml' }],
      undefined,
      false,
    ],
    ['an item without url', [{ type: 'image/png' }, png], png.url, false],
    ['a ".jfif" file', [{ url: 'http://x/c.jfif', type: 'image/jfif' }], 'http://x/c.jpg', false],
    [
      '".JFIF" in capitals',
      [{ url: 'http://x/d.JFIF', type: 'image/jpeg' }],
      'http://x/d.JFIF',
      false,
    ],
    ['a JSON object', { url: 'http://x/e.png', type: 'image/png' }, undefined, true],
    ['broken JSON', '[{"url":', undefined, true],
  ])('picture of %s', (_case, media, picture, logged) => {
    const errors = jest.spyOn(logger, 'error');
    const text = typeof media === 'string' || media === undefined ? media : JSON.stringify(media);
    expect(cardOf({ exerciseInfo: { media: text } }).picture).toBe(picture);
    expect(errors.mock.calls.some(([line]) => line === 'Erro ao extrair URL da imagem:')).toBe(
      logged,
    );
  });

  const three = JSON.stringify([{ nivel: 1 }, { nivel: 2 }, {}]);
  test.each([
    ['absent', undefined, three, '1'],
    ['the number 2', 2, three, '2'],
    ['the text "2"', '2', three, '2'],
    ['the text "2x"', '2x', three, '2'],
    ['the number 2.7', 2.7, three, '2'],
    ['an empty entry at 3', 3, three, '1'],
    ['beyond the list', 4, three, '1'],
    ['0', 0, three, '1'],
    ['not a number', 'abc', three, '1'],
    ['with no entries', 1, '[]', undefined],
    ['with a JSON object', 1, '{"nivel":1}', undefined],
  ])('level entry for a levelactive %s', (_case, levelactive, levelExer, nivel) => {
    expect(cardOf({ levelactive, exerciseInfo: { levelExer } }).level?.nivel).toBe(nivel);
  });

  test('a broken levelExer is logged and gives no entry', () => {
    const errors = jest.spyOn(logger, 'error');
    expect(cardOf({ exerciseInfo: { levelExer: '[{' } }).level).toBeUndefined();
    expect(errors).toHaveBeenCalledWith('Erro ao processar nível do exercício:', expect.any(Error));
  });

  test('rows that share one definition read it alike, each at its own level, each broken one logged', () => {
    const errors = jest.spyOn(logger, 'error');
    const shared = {
      exerciseName: 'Ponte',
      media: JSON.stringify([{ url: 'http://x/a.png', type: 'image/png' }]),
      levelExer: levels,
    };
    const broken = { media: '[{', levelExer: '[{' };
    const row = (id: number, levelactive: unknown, info: object) => ({
      id,
      levelactive,
      exerciseInfo: { ...info },
    });
    const reply = readTreatmentDetails(
      {
        status: 'success',
        data: [
          {
            journey: {
              sessions: {
                0: { exercises: [row(1, 1, shared), row(2, 2, shared), row(3, 1, broken)] },
                1: { exercises: [row(4, 2, shared), row(5, 3, shared), row(6, 1, broken)] },
              },
            },
          },
        ],
      },
      200,
    );
    if (!reply.ok) throw new Error('unreadable details');
    const cards = reply.value.sessions.flatMap((session) => session.exercises);
    expect(cards.map((card) => [card.id, card.name, card.picture, card.level?.nivel])).toEqual([
      [1, 'Ponte', 'http://x/a.png', '1'],
      [2, 'Ponte', 'http://x/a.png', '2'],
      [3, undefined, undefined, undefined],
      [4, 'Ponte', 'http://x/a.png', '2'],
      [5, 'Ponte', 'http://x/a.png', '1'],
      [6, undefined, undefined, undefined],
    ]);
    const lines = errors.mock.calls.map(([line]) => line);
    expect(lines.filter((line) => line === 'Erro ao extrair URL da imagem:')).toHaveLength(2);
    expect(lines.filter((line) => line === 'Erro ao processar nível do exercício:')).toHaveLength(
      2,
    );
  });

  test.each([
    [undefined, 'No date'],
    ['', 'No date'],
    ['2026-12-23', '23/12/2026'],
    ['2026-12-23 09:00:00', '23/12/2026'],
    [20261223, '20261223'],
  ])('date %p shows as %p', (dataagen, shown) => {
    expect(formatDate(dataagen)).toBe(shown);
  });

  test('the knowledge base keeps the objects with a url, a type and an id, in order', () => {
    const kept = [
      { id: 1, url: 'http://x/1.png', type: 'image/png' },
      { id: '2', url: 'http://x/2.webm', type: 'video/webm' },
    ];
    const content = [
      [kept[0], null, { id: 3, url: '', type: 'image/png' }, { id: 4, url: 'http://x/4.png' }],
      { id: 5, url: 'http://x/5.png', type: 'image/png' },
      [{ id: '', url: 'http://x/6.png', type: 'image/png' }, kept[1]],
    ];
    expect(readOne({}, content).knowledge).toEqual(kept);
    expect(readOne({}, { items: content }).knowledge).toEqual([]);
  });
});
