import { fireEvent, waitFor } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';

import { AppStore } from '../services/AppStore';
import { routeProbe, silenceConsole, scriptedServerForFile } from '../test/lifecycle';
import type { ScriptedReply } from '../test/testServer';
import { logger } from '../utils/logger';
import SessionsScreen from './SessionsScreen';

const routes = {
  'SessionsScreen/[day]': SessionsScreen,
  'ExercicesSessionsScreen/[idexercise]': routeProbe('sessions'),
};

const list = (...items: unknown[]): ScriptedReply => ({
  body: JSON.stringify({ result: { items } }),
});
const TREATMENT = { id: 1, journeyId: 5, title: 'Tratamento do joelho' };
const CYCLE = {
  id: '5-domiciliar',
  title: 'Ciclo em casa',
  numberRecomendSessions: 4,
  typeCycle: 'domiciliar',
  journeySessionIds: [3, 4],
};

let errors: jest.SpyInstance;
beforeEach(async () => {
  silenceConsole();
  errors = jest.spyOn(logger, 'error');
  await AppStore.set('userToken', 'abc');
  await AppStore.set('patientId', '77');
});
afterEach(() => jest.restoreAllMocks());

const openList = async () => {
  const app = renderRouter(routes, { initialUrl: '/SessionsScreen/hoje' });
  await app;
  await screen.findByRole('heading', { name: 'Sessões' });
  return { app };
};

describe('sessions list', () => {
  const server = scriptedServerForFile();

  test('without a stored patientId: no request, the log line, the heading alone', async () => {
    await AppStore.remove('patientId');
    await openList();
    expect(server().requests).toHaveLength(0);
    expect(errors).toHaveBeenCalledWith(
      'Erro ao buscar sessões:',
      'Token ou patientId não encontrado!',
    );
    expect(screen.getByRole('button', { name: 'Calendar' })).toBeTruthy();
    expect(screen.queryAllByText('Local')).toHaveLength(0);
  });

  test.each([
    ['an empty treatment list', list(), 0],
    ['a first treatment without journeyId', list({ id: 1, title: 'Sem jornada' }), 1],
  ])('%s: no second request', async (_case, reply, cards) => {
    server().reply(reply);
    await openList();
    expect(server().requests.map((r) => r.url)).toEqual([
      '/services/app/Treatment/GetListByPatientId?patientId=77',
    ]);
    expect(screen.queryAllByText('Local')).toHaveLength(cards);
  });

  test('a treatment card without session ids opens nothing', async () => {
    server().reply(list({ id: 1, title: 'Sem jornada' }));
    const { app } = await openList();
    await fireEvent.press(screen.getByText('Sem jornada'));
    expect(app).toHavePathname('/SessionsScreen/hoje');
    expect(screen.getByText('Sem jornada')).toBeTruthy();
  });

  test('the cycles replace the treatments; a card passes on the compact JSON of its ids', async () => {
    server().reply(list(TREATMENT), list(CYCLE));
    await openList();
    await screen.findByText('Ciclo em casa');
    expect(screen.queryByText('Tratamento do joelho')).toBeNull();
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.getByText('domiciliar')).toBeTruthy();
    expect(server().requests[1].url).toBe(
      '/services/app/CycleJourney/GetListByJourneyId?journeyId=5',
    );
    expect(server().requests[1].headers.authorization).toBe('Bearer abc');

    await fireEvent.press(screen.getByText('Ciclo em casa'));
    expect(screen.getByText('sessions {"idexercise":"[3,4]"}')).toBeTruthy();
  });

  test('a failed cycle request is logged and the treatment entries stay', async () => {
    server().reply(list(TREATMENT), { status: 500, body: '{"error":"boom"}' });
    await openList();
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith('Erro ao buscar jornadas:', 'HTTP 500'),
    );
    expect(screen.getByText('Tratamento do joelho')).toBeTruthy();
  });
});
