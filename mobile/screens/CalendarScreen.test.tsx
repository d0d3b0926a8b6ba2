import { act, fireEvent } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';

import { AppStore } from '../services/AppStore';
import { routeProbe, silenceConsole, storeSession, scriptedServerForFile } from '../test/lifecycle';
import { catalogue, changeLanguage } from '../translations';
import { logger } from '../utils/logger';
import CalendarScreen from './CalendarScreen';

const TODAY = new Date().toISOString().slice(0, 10);
const GREEN = '#28a745';
const GREY = '#888';

const routes = {
  'CalendarScreen/index': CalendarScreen,
  'ExerciseScreen/[idexercise]': routeProbe('exercise'),
};

const calendarReply = {
  status: 'success',
  data: [
    {
      idTreatment: 9,
      nomeTreatment: 'Joelho',
      sessions: {
        0: {
          dataagen: '2026-01-05 09:00:00',
          exercises: [
            { id: 31, exerciciostatus: 'pendente', exerciseInfo: { exerciseName: 'Ponte' } },
          ],
        },
        1: {
          dataagen: `${TODAY} 09:00:00`,
          exercises: [
            { id: 57, exerciciostatus: 'concluído', exerciseInfo: { exerciseName: 'Agachamento' } },
            { exerciciostatus: 'completed', exerciseInfo: { exerciseName: 'Prancha' } },
          ],
        },
      },
    },
  ],
};

beforeEach(async () => {
  silenceConsole();
  await storeSession({ userData: { success: true, user_id: 42 } });
});
afterEach(async () => {
  await catalogue.changeLanguage('en');
  jest.restoreAllMocks();
});

const openCalendar = () => renderRouter(routes, { initialUrl: '/CalendarScreen' });

describe('calendar screen', () => {
  const server = scriptedServerForFile();

  test("opens on today's UTC date; another date shows its entries; an entry opens its exercise", async () => {
    server().reply({ body: JSON.stringify(calendarReply) });
    const app = openCalendar();
    await app;

    expect(await screen.findByText('Agachamento')).toBeTruthy();
    expect(screen.getByText('Prancha')).toBeTruthy();
    expect(screen.queryByText('Ponte')).toBeNull();
    expect(JSON.parse(server().requests[0].text)).toMatchObject({ iduser: 42 });

    await fireEvent.press(screen.getByText('2026-01-05'));
    expect(screen.getByText('Ponte')).toBeTruthy();
    expect(screen.queryByText('Agachamento')).toBeNull();

    await fireEvent.press(screen.getByText(TODAY));
    await fireEvent.press(screen.getByText('Prancha'));
    expect(app).toHavePathname('/ExerciseScreen/[idexercise]');
    expect(
      screen.getByText(
        /"exerciseId":"defaultId","tratamentID":"9","userID":"42","exerciseStatus":"completed"}$/,
      ),
    ).toBeTruthy();
  });

  test('a status is green when it reads "completed" in the current language', async () => {
    server().reply({ body: JSON.stringify(calendarReply) });
    await openCalendar();
    expect(await screen.findByText('concluído')).toHaveStyle({ color: GREY });
    expect(screen.getByText('completed')).toHaveStyle({ color: GREEN });

    await act(() => changeLanguage('pt'));
    expect(screen.getByText('concluído')).toHaveStyle({ color: GREEN });
    expect(screen.getByText('completed')).toHaveStyle({ color: GREY });
  });

  test.each([
    ['no stored user', undefined, expect.objectContaining({ message: 'User not identified.' })],
    ['a null session record', { data: [{ sessions: [null] }] }, expect.stringContaining('nulo')],
  ])('%s: the load fails with its line and the empty view shows', async (_case, reply, error) => {
    if (reply) server().reply({ body: JSON.stringify(reply) });
    else await AppStore.remove('userData');
    const errors = jest.spyOn(logger, 'error');
    await openCalendar();

    expect(await screen.findByText('No schedule for this date')).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('Erro ao carregar exercícios:', error);
    expect(server().requests).toHaveLength(reply ? 1 : 0);
  });
});
