import { testBackend } from '../test/backendUrl';
import { DEMO, startRealBackend, type RealBackend } from '../test/realBackend';
import { silenceConsole, storeSession, scriptedServerForFile } from '../test/lifecycle';
import { logger } from '../utils/logger';
import { AppStore } from './AppStore';
import { OauthUser } from './GetinfoUser';
import { fetchJourneys } from './GetJourneys';
import { fetchProgress } from './GetProgress';
import * as GetTreatmentDetails from './GetTreatmentDetails';
import { valueOf } from '../test/results';

const COOKIE = 'PHPSESSID=0123456789abcdef0123456789abcdef';

type Call = (userId: number | string, treatmentId: number | string) => Promise<{ ok: boolean }>;

interface ServiceCase {
  name: string;
  call: Call;
  endpoint: string;
  members: string[];
  cookie: boolean;
  infoLines: string[];
  failureText: string;
}

// The lines of getTreatment and followTreatment: before the request, then after the reply.
const DOMAIN_LINES = [
  '🏷️ Domain recuperado:',
  '📤 Dados enviados:',
  '✅ Resposta da API:',
  'Dados do usuário:',
];

const services: ServiceCase[] = [
  {
    name: 'fetchJourneys',
    call: (user) => fetchJourneys(user),
    endpoint: 'getTreatment.php',
    members: ['db_cliente', 'iduser', 'token'],
    cookie: false,
    infoLines: DOMAIN_LINES,
    failureText: '❌ Erro ao carregar informações do usuário getTreatment:',
  },
  {
    name: 'fetchProgress',
    call: (user, treatment) => fetchProgress(user, treatment),
    endpoint: 'followTreatment.php',
    members: ['db_cliente', 'iduser', 'token', 'idTreatment'],
    cookie: false,
    infoLines: DOMAIN_LINES,
    failureText: '❌ Erro ao carregar informações do usuário followTreatment:',
  },
  {
    name: 'fetchTreatmentDetails of GetTreatmentDetails',
    call: (user, treatment) =>
      GetTreatmentDetails.fetchTreatmentDetails(user, treatment, 'domiciliar'),
    endpoint: 'getTreatmentDetails.php',
    members: ['db_cliente', 'iduser', 'treatment', 'sessionType', 'token'],
    cookie: true,
    infoLines: ['####### TRATAMENTO: ', 'Dados a serem enviados:'],
    failureText: 'Erro ao carregar detalhes do tratamento:',
  },
];

/** What went out through fetch: the body text and the headers of the last request. */
function lastSent(fetchSpy: jest.SpyInstance) {
  const [url, init] = fetchSpy.mock.calls.at(-1) as [string, RequestInit];
  return {
    url,
    body: JSON.parse(init.body as string) as Record<string, unknown>,
    headers: init.headers as Record<string, string>,
  };
}

let consoleOut: jest.SpyInstance[];
beforeEach(() => {
  consoleOut = Object.values(silenceConsole());
});
afterEach(() => {
  // The session token never reaches a log line.
  const written = consoleOut.flatMap((spy) => spy.mock.calls).map((call) => JSON.stringify(call));
  written.forEach((line) => expect(line).not.toMatch(/Bearer|"token"/));
  jest.restoreAllMocks();
});

describe('treatment services against the real backend', () => {
  let backend: RealBackend;
  let userId: number | string;
  let treatmentId: number | string;

  // One sign-in for the file (the backend limits sign-ins per minute); every test starts from
  // the session it left, since the device store is emptied before each test.
  let session: [string, string][];
  beforeAll(async () => {
    const quiet = Object.values(silenceConsole());
    backend = await startRealBackend();
    testBackend.url = backend.url;
    const signedIn = valueOf(await OauthUser(DEMO.email, DEMO.password));
    userId = signedIn?.user_id as number | string;
    const journeys = valueOf(await fetchJourneys(userId)) ?? [];
    treatmentId = journeys[0]?.progressId as number | string;
    session = await Promise.all(
      ['userToken', 'domain'].map(
        async (key) => [key, (await AppStore.get(key)) ?? ''] as [string, string],
      ),
    );
    quiet.forEach((spy) => spy.mockRestore());
  }, 60000);
  afterAll(() => backend.stop());

  beforeEach(async () => {
    for (const [key, value] of session) await AppStore.set(key, value);
  });

  test.each(services)('$name: body order, cookie and log lines', async (service) => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const info = jest.spyOn(logger, 'info');
    await service.call(userId, treatmentId);

    const sent = lastSent(fetchSpy);
    expect(sent.url).toBe(`${backend.url}/backend/api/${service.endpoint}`);
    expect(Object.keys(sent.body)).toEqual(service.members);
    expect(sent.body.db_cliente).toBe(await AppStore.get('domain'));
    expect(sent.body.iduser).toBe(userId);
    expect(sent.body.token).toMatch(/^Bearer /);
    expect(sent.headers.Cookie).toBe(service.cookie ? COOKIE : undefined);
    const texts = info.mock.calls.map(([text]) => text);
    expect(texts.slice(-service.infoLines.length)).toEqual(
      service.infoLines.map((line) => (line.endsWith(': ') ? `${line}${treatmentId}` : line)),
    );
  });

  test('fetchJourneys reads the list of treatments', async () => {
    const journeys = valueOf(await fetchJourneys(userId)) ?? [];
    expect(journeys.length).toBeGreaterThan(0);
    expect(journeys[0].treatmentId).toBe(String(treatmentId));
  });

  test('fetchProgress reads the figures', async () => {
    const progress = valueOf(await fetchProgress(userId, treatmentId));
    expect(progress).toEqual({ total: expect.any(Number), completed: expect.any(Number) });
    expect(progress!.total).toBeGreaterThan(0);
  });

  test('fetchTreatmentDetails reads sessions with exercises and the knowledge base', async () => {
    const details = valueOf(
      await GetTreatmentDetails.fetchTreatmentDetails(userId, String(treatmentId), 'domiciliar'),
    );
    expect(details?.sessions.length).toBeGreaterThan(0);
    expect(details?.sessions[0].exercises.length).toBeGreaterThan(0);
    expect(details?.knowledge.length).toBeGreaterThan(0);
  });

  test('a treatment id from a route parameter goes out as a JSON string', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await GetTreatmentDetails.fetchTreatmentDetails(userId, '7', 'domiciliar');
    expect((fetchSpy.mock.calls[0][1] as RequestInit).body).toContain('"treatment":"7"');
  });

  test('after the store is cleared nothing is sent and nothing comes back', async () => {
    await AppStore.clear();
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    for (const service of services)
      expect((await service.call(userId, treatmentId)).ok).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('treatment service failures', () => {
  const scripted = scriptedServerForFile();
  beforeEach(() => storeSession());

  test.each(services)('$name logs its failure line with the error body', async (service) => {
    const errors = jest.spyOn(logger, 'error');
    scripted().reply({ status: 500, body: '{"status":"error","message":"boom"}' });
    expect((await service.call(42, 7)).ok).toBe(false);
    expect(errors).toHaveBeenCalledWith(service.failureText, {
      status: 'error',
      message: 'boom',
    });
  });

  test.each([
    ['a reply without data', '{"status":"success"}', undefined],
    ['a reply that is not JSON', '<html>maintenance</html>', undefined],
    ['a reply whose data is a list', '{"status":"error","data":[{"id_tratamento":1}]}', ['1']],
  ])('fetchJourneys with %s', async (_case, body, ids) => {
    scripted().reply({ body });
    expect(valueOf(await fetchJourneys(42))?.map((journey) => journey.treatmentId)).toEqual(ids);
  });

  test('a caller without a user id sends no iduser member', async () => {
    await fetchProgress(undefined, 7);
    expect(scripted().requests[0].text).toBe(
      '{"db_cliente":"clinica_a","token":"Bearer secret-token","idTreatment":7}',
    );
  });
});
