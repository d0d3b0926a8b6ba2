import { startRealBackend, DEMO, type RealBackend } from '../test/realBackend';
import { testBackend } from '../test/backendUrl';
import { silenceConsole, scriptedServerForFile } from '../test/lifecycle';
import { closedAddress } from '../test/testServer';
import { AppStore } from './AppStore';
import { fetchCycleList } from './GetCycleList';
import { OauthUser } from './GetinfoUser';
import { fetchTreatmentList } from './GetTreatmentList';
import { problemText } from './listRequest';
import type { Result } from './result';
import { valueOf } from '../test/results';

beforeEach(() => {
  silenceConsole();
});
afterEach(() => jest.restoreAllMocks());

describe('list services against the real backend', () => {
  let backend: RealBackend;
  beforeAll(async () => {
    backend = await startRealBackend();
  }, 60000);
  afterAll(() => backend.stop());

  test("the patient's treatments, then the cycles of the first one", async () => {
    testBackend.url = backend.url;
    const user = valueOf(await OauthUser(DEMO.email, DEMO.password));
    const token = (await AppStore.get('userToken')) ?? '';

    const treatments = valueOf(await fetchTreatmentList(token, String(user?.user_id))) ?? [];
    expect(treatments.length).toBeGreaterThan(0);
    const cycles = valueOf(await fetchCycleList(token, treatments[0].journeyId ?? '')) ?? [];
    expect(cycles.length).toBeGreaterThan(0);
    expect(cycles[0]).toEqual(
      expect.objectContaining({
        title: expect.any(String),
        journeySessionIds: expect.any(Array),
      }),
    );
  });
});

/** The text a failed result is logged with. */
const failed = (result: Result<unknown>) =>
  result.ok ? 'no failure' : problemText(result.problem);

describe('list services against a scripted server', () => {
  const server = scriptedServerForFile();

  test.each([
    ['abc', 'Bearer abc'],
    ['Bearer abc', 'Bearer abc'],
  ])('token %p: a GET with the Authorization header %p only', async (stored, header) => {
    server().reply(
      { body: '{"result":{"items":[{"journeyId":5}]}}' },
      { body: '{"result":{"items":[{"id":1}]}}' },
    );
    expect(valueOf(await fetchTreatmentList(stored, '77'))).toEqual([
      expect.objectContaining({ journeyId: 5 }),
    ]);
    expect(valueOf(await fetchCycleList(stored, 5))).toEqual([expect.objectContaining({ id: 1 })]);
    expect(server().requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /services/app/Treatment/GetListByPatientId?patientId=77',
      'GET /services/app/CycleJourney/GetListByJourneyId?journeyId=5',
    ]);
    for (const request of server().requests) {
      expect(request.headers.authorization).toBe(header);
      expect(request.headers.cookie).toBeUndefined();
      expect(request.text).toBe('');
    }
  });

  test('a result without items: no treatments is a failure, no cycles an empty list', async () => {
    server().reply({ body: '{"result":{}}' }, { body: '{"result":{}}' });
    expect(failed(await fetchTreatmentList('abc', '77'))).toBe('Resposta sem items.');
    expect(valueOf(await fetchCycleList('abc', 5))).toEqual([]);
  });

  test.each([
    ['a reply without result', { body: '{"items":[]}' }, 'Resposta sem result.'],
    ['an error status', { status: 401, body: '{"error":"no"}' }, 'HTTP 401'],
  ])('%s fails both', async (_case, reply, message) => {
    server().reply(reply, reply);
    expect(failed(await fetchTreatmentList('abc', '77'))).toBe(message);
    expect(failed(await fetchCycleList('abc', 5))).toBe(message);
  });

  test('a refused connection fails', async () => {
    testBackend.url = await closedAddress();
    expect(failed(await fetchCycleList('abc', 5))).toMatch(/ECONNREFUSED/);
  });
});
