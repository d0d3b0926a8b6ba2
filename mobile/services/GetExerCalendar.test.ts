import { startRealBackend, DEMO, type RealBackend } from '../test/realBackend';
import { testBackend } from '../test/backendUrl';
import { silenceConsole, storeSession, scriptedServerForFile } from '../test/lifecycle';
import { logger } from '../utils/logger';
import { AppStore } from './AppStore';
import { fetchExerciseCalendar } from './GetExerCalendar';
import { OauthUser } from './GetinfoUser';
import { valueOf } from '../test/results';

beforeEach(() => {
  silenceConsole();
});
afterEach(() => jest.restoreAllMocks());

describe('fetchExerciseCalendar against the real backend', () => {
  let backend: RealBackend;
  beforeAll(async () => {
    backend = await startRealBackend();
  }, 60000);
  afterAll(() => backend.stop());

  test('sends its members in order with the cookie and gives the whole reply', async () => {
    testBackend.url = backend.url;
    const user = valueOf(await OauthUser(DEMO.email, DEMO.password));
    const token = await AppStore.get('userToken');
    const sent = jest.spyOn(globalThis, 'fetch');

    const sessions = valueOf(await fetchExerciseCalendar(user?.user_id ?? undefined));

    const [url, init] = sent.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${backend.url}/backend/api/getTreatmentDetailsCalendar.php`);
    expect(Object.keys(JSON.parse(init.body as string))).toEqual([
      'db_cliente',
      'iduser',
      'sessionType',
      'token',
    ]);
    expect(JSON.parse(init.body as string)).toMatchObject({
      iduser: user?.user_id,
      sessionType: 'domiciliar',
      token: token?.startsWith('Bearer ') ? token : `Bearer ${token}`,
    });
    expect((init.headers as Record<string, string>).Cookie).toBe(
      'PHPSESSID=0123456789abcdef0123456789abcdef',
    );
    const entries = sessions?.flatMap((session) => session.entries);
    expect(entries?.map((entry) => entry.nomeTreatment)).toContain('Reabilitação do Joelho');
  });
});

describe('fetchExerciseCalendar against a scripted server', () => {
  const server = scriptedServerForFile();

  test('a failed reply is logged after its line and gives nothing', async () => {
    await storeSession();
    server().reply({ status: 500, body: '{"status":"error","message":"falhou"}' });
    const errors = jest.spyOn(logger, 'error');
    const info = jest.spyOn(logger, 'info');

    expect(valueOf(await fetchExerciseCalendar(42))).toBeUndefined();
    expect(info).toHaveBeenCalledWith('Dados a serem enviados:', {
      db_cliente: 'clinica_a',
      iduser: 42,
      sessionType: 'domiciliar',
    });
    expect(errors).toHaveBeenCalledWith('Erro ao carregar informações do usuário:', {
      status: 'error',
      message: 'falhou',
    });
  });
});
