import * as SecureStore from 'expo-secure-store';

import { AppStore } from '../services/AppStore';
import { fetchExerQuestions } from '../services/GetExerQuestions';
import { fetchExerciseDetails } from '../services/GetExerciseDetails';
import { OauthUser } from '../services/GetinfoUser';
import { fetchJourneys } from '../services/GetJourneys';
import { fetchTreatmentDetails } from '../services/GetTreatmentDetails';
import type { Result } from '../services/result';
import { submitFeedback, type AnswerRecord } from '../services/SendExerQuestions';
import { logger } from '../utils/logger';
import { testBackend } from './backendUrl';
import { silenceConsole, storeSession, scriptedServerForFile } from './lifecycle';
import { DEMO, startRealBackend, type RealBackend } from './realBackend';
import { valueOf } from './results';
import { closedAddress } from './testServer';

/** The message a failed result carries for the patient. */
const failureMessage = (result: Result<unknown>) =>
  result.ok ? 'no failure' : result.problem.message;

const COOKIE = 'PHPSESSID=0123456789abcdef0123456789abcdef';

let consoleOut: jest.SpyInstance[];
beforeEach(() => {
  consoleOut = Object.values(silenceConsole());
});
afterEach(() => {
  // The session token never reaches a log line.
  const written = consoleOut.flatMap((spy) => spy.mock.calls).map((call) => JSON.stringify(call));
  written.forEach((line) => expect(line).not.toMatch(/secret-token|Bearer|"token"/));
  jest.restoreAllMocks();
});

function lastSent(fetchSpy: jest.SpyInstance) {
  const [url, init] = fetchSpy.mock.calls.at(-1) as [string, RequestInit];
  return { url, text: init.body as string, headers: init.headers as Record<string, string> };
}

describe('exercise services against the real backend', () => {
  let backend: RealBackend;
  let userId: string;
  let treatmentId: string;
  let exerciseId: string;
  let session: [string, string][];

  // One sign-in for the file; the device store is emptied before each test, so each test
  // starts again from the session it left.
  beforeAll(async () => {
    silenceConsole();
    backend = await startRealBackend();
    testBackend.url = backend.url;
    const signedIn = valueOf(await OauthUser(DEMO.email, DEMO.password));
    // Route parameters are texts: the screens pass them on as such.
    userId = String(signedIn?.user_id);
    const journeys = valueOf(await fetchJourneys(userId)) ?? [];
    treatmentId = String(journeys[0]?.treatmentId);
    const details = valueOf(await fetchTreatmentDetails(userId, treatmentId, 'domiciliar'));
    exerciseId = String(details?.sessions[0].exercises[0].id);
    session = await Promise.all(
      ['userToken', 'domain'].map(
        async (key) => [key, (await AppStore.get(key)) ?? ''] as [string, string],
      ),
    );
  }, 60000);
  afterAll(() => backend.stop());
  beforeEach(async () => {
    for (const [key, value] of session) await AppStore.set(key, value);
  });

  test.each([
    ['fetchExerciseDetails', fetchExerciseDetails, 'GetExercisesInfo.php'],
    ['fetchExerQuestions', fetchExerQuestions, 'fetchExerQuestions.php'],
  ])('%s: body order, texts kept as texts, the cookie', async (_name, fetchOne, endpoint) => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const info = jest.spyOn(logger, 'info');
    const reply = await fetchOne(exerciseId, treatmentId, userId);

    const sent = lastSent(fetchSpy);
    expect(sent.url).toBe(`${backend.url}/backend/api/${endpoint}`);
    const body = JSON.parse(sent.text);
    expect(body).toEqual({
      db_cliente: await AppStore.get('domain'),
      iduser: userId,
      treatment: treatmentId,
      exerciseId,
      token: expect.stringMatching(/^Bearer /),
    });
    expect(Object.keys(body)).toEqual(['db_cliente', 'iduser', 'treatment', 'exerciseId', 'token']);
    expect(sent.headers.Cookie).toBe(COOKIE);
    expect(info).toHaveBeenCalledWith('Dados a serem enviados:', {
      db_cliente: body.db_cliente,
      iduser: userId,
      treatment: treatmentId,
      exerciseId,
    });
    expect(reply.ok).toBe(true);
  });

  test('the details carry the exercise record; the questionnaire has both finish types', async () => {
    const details = valueOf(await fetchExerciseDetails(exerciseId, treatmentId, userId));
    expect(details).toEqual(
      expect.objectContaining({
        name: expect.any(String),
        levels: expect.arrayContaining([expect.any(Object)]),
      }),
    );
    for (const type of ['sucesso', 'insucesso']) {
      const questions = valueOf(await fetchExerQuestions(exerciseId, treatmentId, userId, type));
      expect(questions?.length).toBeGreaterThan(0);
    }
  });

  test('submitFeedback: the stored token as it is, in the body and the header, no cookie', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const stored = (await AppStore.get('userToken')) as string;
    const answers: AnswerRecord[] = [{ exerciseId, label: 'Dor', id: '1', resposta: '3' }];
    const reply = await submitFeedback(exerciseId, treatmentId, userId, answers, '5000');

    const sent = lastSent(fetchSpy);
    expect(sent.url).toBe(`${backend.url}/backend/api/fetchExerQuestionsFinish.php`);
    expect(Object.keys(JSON.parse(sent.text))).toEqual([
      'db_cliente',
      'iduser',
      'treatment',
      'respostas',
      'exerciseId',
      'exerciseTime',
      'token',
    ]);
    expect(JSON.parse(sent.text).token).toBe(stored);
    expect(sent.headers.Authorization).toBe(stored);
    expect(sent.headers.Cookie).toBeUndefined();
    expect(reply.ok).toBe(true);
  });

  test.each([fetchExerciseDetails, fetchExerQuestions])(
    'without a stored session nothing is sent',
    async (fetchOne) => {
      await AppStore.clear();
      const fetchSpy = jest.spyOn(globalThis, 'fetch');
      const errors = jest.spyOn(logger, 'error');
      expect((await fetchOne(exerciseId, treatmentId, userId)).ok).toBe(false);
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(errors).toHaveBeenCalledWith(
        'Token ou domain não encontrado. Usuário precisa fazer login.',
      );
    },
  );
});

describe('exercise service failures', () => {
  const scripted = scriptedServerForFile();
  let server: ReturnType<typeof scripted>;
  let errors: jest.SpyInstance;

  beforeEach(async () => {
    server = scripted();
    errors = jest.spyOn(logger, 'error');
    await storeSession();
  });

  const send = (time?: string | number, answers: AnswerRecord[] = []) =>
    submitFeedback('57', '9', '42', answers, time);

  test.each([
    [fetchExerciseDetails, 'Erro ao carregar informações do exercício:'],
    [fetchExerQuestions, 'Erro ao carregar questões do exercício:'],
  ])('a 500 reply: the failure line with the body, and nothing', async (fetchOne, line) => {
    server.reply({ status: 500, body: '{"status":"error","message":"boom"}' });
    expect((await fetchOne('57', '9', '42')).ok).toBe(false);
    expect(errors).toHaveBeenCalledWith(line, { status: 'error', message: 'boom' });
  });

  test.each([
    ['no token and no domain', [], 'Token não encontrado.'],
    ['no domain', [['userToken', 'secret-token']], 'Domínio não encontrado.'],
    [
      'an empty domain',
      [
        ['userToken', 'secret-token'],
        ['domain', ''],
      ],
      'Domínio não encontrado.',
    ],
    [
      'an empty token',
      [
        ['userToken', ''],
        ['domain', 'clinica_a'],
      ],
      'Token não encontrado.',
    ],
  ])('submitFeedback with %s: its envelope, nothing sent', async (_case, stored, message) => {
    await AppStore.clear();
    for (const [key, value] of stored) await AppStore.set(key, value);
    expect(failureMessage(await send())).toBe(message);
    expect(server.requests).toHaveLength(0);
  });

  test('submitFeedback: a 500 reply gives the communication envelope', async () => {
    server.reply({ status: 500, body: '{"status":"error","message":"boom"}' });
    expect(failureMessage(await send('1000'))).toBe('Erro na comunicação com o servidor.');
    expect(errors).toHaveBeenCalledWith('Erro ao carregar informações do exercício:', 'HTTP 500');
  });

  test.each([
    ['a refused connection', async () => (testBackend.url = await closedAddress())],
    [
      'a failed store read',
      async () => {
        jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('store locked'));
      },
    ],
  ])('submitFeedback after %s gives the communication envelope', async (_case, breakIt) => {
    await breakIt();
    expect(failureMessage(await send())).toBe('Erro na comunicação com o servidor.');
  });

  test.each([
    ['a time given as text stays a text', '5000', '"exerciseTime":"5000"'],
    ['no time is the number 0', undefined, '"exerciseTime":0'],
  ])('submitFeedback: %s', async (_case, time, member) => {
    await send(time);
    expect(server.requests[0].text).toContain(member);
  });

  test("submitFeedback: the body in order, and the backend's refusal text passed on", async () => {
    server.reply({ body: '{"status":"error","message":"Sessão expirada"}' });
    expect(failureMessage(await send())).toBe('Sessão expirada');
    expect(server.requests[0].text).toBe(
      '{"db_cliente":"clinica_a","iduser":"42","treatment":"9","respostas":[],' +
        '"exerciseId":"57","exerciseTime":0,"token":"secret-token"}',
    );
    expect(server.requests[0].headers.authorization).toBe('secret-token');
  });
});
