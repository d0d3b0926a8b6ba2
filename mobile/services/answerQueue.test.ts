import {
  drainQueue,
  pendingAnswers,
  sendAnswers,
  takeRefusals,
  watchQueue,
  type QueuedAnswers,
} from './answerQueue';
import { AppStore } from './AppStore';
import { fetchTreatmentDetails } from './GetTreatmentDetails';
import { OauthUser } from './GetinfoUser';
import { fetchJourneys } from './GetJourneys';
import { fetchProgress } from './GetProgress';
import { testBackend } from '../test/backendUrl';
import { scriptedServerForFile, silenceConsole, storeSession } from '../test/lifecycle';
import { DEMO, startRealBackend, type RealBackend } from '../test/realBackend';
import { valueOf } from '../test/results';
import { closedAddress } from '../test/testServer';

const answersFor = (exerciseId: string, value: string) => ({
  exerciseId,
  treatment: '1',
  iduser: '1',
  respostas: ['1', '2', '3'].map((id) => ({ exerciseId, label: `q${id}`, id, resposta: value })),
  exerciseTime: '1000',
});

beforeEach(() => {
  silenceConsole();
});
afterEach(() => jest.restoreAllMocks());

describe('the answer queue against the real backend', () => {
  let backend: RealBackend;
  let userId: string;
  let treatment: string;
  let pending: string[];
  let session: { userToken: string; domain: string };

  beforeAll(async () => {
    backend = await startRealBackend();
    testBackend.url = backend.url;
    const signedIn = valueOf(await OauthUser(DEMO.email, DEMO.password));
    userId = String(signedIn?.user_id);
    session = { userToken: String(signedIn?.userToken), domain: String(signedIn?.domain) };
    treatment = String(valueOf(await fetchJourneys(userId))?.[0]?.treatmentId);
    const details = valueOf(await fetchTreatmentDetails(userId, treatment, 'domiciliar'));
    pending = (details?.sessions ?? [])
      .flatMap((s) => s.exercises)
      .filter((e) => e.pending)
      .map((e) => String(e.id));
  }, 60000);
  afterAll(() => backend.stop());
  beforeEach(async () => {
    testBackend.url = backend.url;
    await storeSession(session);
  });

  const mine = (exerciseId: string) => ({
    ...answersFor(exerciseId, '4'),
    treatment,
    iduser: userId,
  });
  const completed = async () => valueOf(await fetchProgress(userId, treatment))?.completed;

  test('kept on the device while unreachable, survives a restart, then sent once each, in order', async () => {
    const [first, second] = pending as [string, string];
    const before = await completed();
    testBackend.url = await closedAddress();
    const counts: number[] = [];
    const stop = watchQueue((n) => counts.push(n));
    expect(await sendAnswers(mine(first))).toEqual({ kind: 'queued' });
    expect(await sendAnswers(mine(second))).toEqual({ kind: 'queued' });
    stop();
    expect(counts.at(-1)).toBe(2);

    // What a fresh start of the app reads: the queue is in the device's store, not in memory.
    const restarted = JSON.parse((await AppStore.get('answerQueue')) ?? '[]') as QueuedAnswers[];
    expect(restarted.map((i) => i.exerciseId)).toEqual([first, second]);

    testBackend.url = backend.url;
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await drainQueue();
    const sent = fetchSpy.mock.calls.map(([, init]) => JSON.parse(String(init?.body)));
    expect(sent.map((b) => [b.exerciseId, b.clientId])).toEqual(
      restarted.map((i) => [i.exerciseId, i.clientId]),
    );
    expect(await pendingAnswers()).toEqual([]);
    expect(await completed()).toBe((before ?? 0) + 2);
  });

  test('an exercise the backend does not know is refused: off the queue, told to the screen', async () => {
    const outcome = await sendAnswers(mine('999999'));
    expect(outcome.kind).toBe('refused');
    expect(await pendingAnswers()).toEqual([]);
    expect(await takeRefusals()).toEqual([]);
  });
});

describe('the answer queue by what the backend answers', () => {
  const serverOf = scriptedServerForFile();
  let server: ReturnType<typeof serverOf>;
  beforeEach(async () => {
    server = serverOf();
    await storeSession();
  });

  test.each([
    [404, 'Exercício não encontrado.', 'drop'],
    [401, 'Sessão inválida ou expirada.', 'keep'],
    [400, 'Perguntas desconhecidas nas respostas.', 'drop'],
    [200, 'Tratamento encerrado.', 'drop'],
    [503, 'Indisponível.', 'keep'],
    [429, 'Muitos pedidos.', 'keep'],
    [500, 'Erro.', 'keep'],
  ])('HTTP %i "%s" found in the background: %s', async (status, message, rule) => {
    // Queued while unreachable, then drained with no screen waiting.
    const url = server.url;
    testBackend.url = await closedAddress();
    await sendAnswers(answersFor('7', '1'));
    await sendAnswers(answersFor('8', '2'));
    testBackend.url = url;
    server.reply({ status, body: JSON.stringify({ status: 'error', message }) });
    await drainQueue();

    // Read from the device itself: a refused session is ended, and then no one sees the queue.
    const kept = JSON.parse((await AppStore.get('answerQueue')) ?? '[]') as QueuedAnswers[];
    const left = kept.map((i) => i.exerciseId);
    expect(await AppStore.get('userToken')).toBe(status === 401 ? undefined : 'secret-token');
    if (rule === 'drop') {
      // The next item goes on; the patient is told once.
      expect(left).toEqual([]);
      expect(server.requests.map((r) => r.body.exerciseId)).toEqual(['7', '8']);
      expect(await takeRefusals()).toEqual([message]);
      expect(await takeRefusals()).toEqual([]);
    } else {
      // Nothing after it is sent out of turn.
      expect(left).toEqual(['7', '8']);
      expect(server.requests.map((r) => r.body.exerciseId)).toEqual(['7']);
      expect(await takeRefusals()).toEqual([]);
    }
  });

  test('a drain asked for while one runs goes once more over the queue, sending nothing twice', async () => {
    server.hold();
    const first = sendAnswers(answersFor('7', '1'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = sendAnswers(answersFor('8', '2'));
    server.release();
    expect(await Promise.all([first, second])).toEqual([{ kind: 'sent' }, { kind: 'sent' }]);
    expect(server.requests.map((r) => r.body.exerciseId)).toEqual(['7', '8']);
    const ids = server.requests.map((r) => String(r.body.clientId));
    expect(new Set(ids).size).toBe(2);
    ids.forEach((id) =>
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    );
  });
});
