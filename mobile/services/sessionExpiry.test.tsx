import { act, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { testBackend } from '../test/backendUrl';
import { appRoutes, realBackendForFile } from '../test/lifecycle';
import { DEMO } from '../test/realBackend';
import { valueOf } from '../test/results';
import { closedAddress } from '../test/testServer';
import { logger } from '../utils/logger';
import { drainQueue, pendingAnswers, sendAnswers, type QueuedAnswers } from './answerQueue';
import { AppStore } from './AppStore';
import { fetchJourneys } from './GetJourneys';
import { OauthUser } from './GetinfoUser';
import { fetchProgress } from './GetProgress';
import { fetchTreatmentDetails } from './GetTreatmentDetails';
import { httpRequest } from './http';
import { endExpiredSession } from './sessionExpiry';
import { signOut } from './signOut';

const life = realBackendForFile();

interface Patient {
  userId: string;
  treatment: string;
  pending: string[];
}

async function signIn(): Promise<Patient> {
  const user = valueOf(await OauthUser(DEMO.email, DEMO.password));
  const userId = String(user?.user_id);
  const treatment = String(valueOf(await fetchJourneys(userId))?.[0]?.treatmentId);
  const details = valueOf(await fetchTreatmentDetails(userId, treatment, 'domiciliar'));
  const pending = (details?.sessions ?? [])
    .flatMap((s) => s.exercises)
    .filter((e) => e.pending)
    .map((e) => String(e.id));
  return { userId, treatment, pending };
}

/** Answers one exercise while the backend cannot be reached: they wait on the device. */
async function answerOffline(patient: Patient, exerciseId: string) {
  testBackend.url = await closedAddress();
  const outcome = await sendAnswers({
    exerciseId,
    treatment: patient.treatment,
    iduser: patient.userId,
    respostas: [{ exerciseId, label: 'q1', id: '1', resposta: '4' }],
    exerciseTime: '1000',
  });
  testBackend.url = life.backend().url;
  expect(outcome).toEqual({ kind: 'queued' });
}

/** Ends the stored session at the backend, as its expiry would: the token stays on the device. */
async function expireAtBackend() {
  const token = String(await AppStore.get('userToken'));
  const reply = await httpRequest('/backend/api/logout.php', {
    json: { db_cliente: await AppStore.get('domain'), token: `Bearer ${token}` },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(reply.ok).toBe(true);
}

const stored = async () =>
  JSON.parse((await AppStore.get('answerQueue')) ?? '[]') as QueuedAnswers[];
const completed = async (p: Patient) =>
  valueOf(await fetchProgress(p.userId, p.treatment))?.completed;
const answersSent = (spy: jest.SpyInstance) =>
  spy.mock.calls.filter(([url]) => String(url).endsWith('fetchExerQuestionsFinish.php')).length;

test('an expired session keeps the answers waiting; the same patient signing in again sends them once', async () => {
  const patient = await signIn();
  const before = await completed(patient);
  await answerOffline(patient, patient.pending[0] ?? '');
  await expireAtBackend();

  await drainQueue();

  // The session is gone, the answers are not, and no one signed in sees them.
  expect(await AppStore.get('userToken')).toBeUndefined();
  expect(await AppStore.get('userData')).toBeUndefined();
  expect((await stored()).map((item) => item.exerciseId)).toEqual([patient.pending[0]]);
  expect(await pendingAnswers()).toEqual([]);

  const sent = jest.spyOn(globalThis, 'fetch');
  await signIn();
  await waitFor(async () => expect(await stored()).toEqual([]));
  expect(answersSent(sent)).toBe(1);
  expect(await completed(patient)).toBe((before ?? 0) + 1);
});

test("another patient's waiting answers are dropped at sign-in with a log line, never sent", async () => {
  const patient = await signIn();
  const before = await completed(patient);
  await answerOffline(patient, patient.pending[1] ?? '');
  await expireAtBackend();
  await drainQueue();
  // The answers were made in another patient's session.
  const [item] = await stored();
  await AppStore.set('answerQueue', JSON.stringify([{ ...item, owner: 'clinica_b/77' }]));

  const info = jest.spyOn(logger, 'info');
  const sent = jest.spyOn(globalThis, 'fetch');
  await signIn();
  await drainQueue();

  expect(await stored()).toEqual([]);
  expect(info).toHaveBeenCalledWith('Respostas de outro paciente descartadas:', 1);
  expect(answersSent(sent)).toBe(0);
  expect(await completed(patient)).toBe(before);
});

test("the patient's own sign-out still deletes the answers waiting", async () => {
  const patient = await signIn();
  await answerOffline(patient, patient.pending[2] ?? '');
  expect(await stored()).toHaveLength(1);
  await signOut();
  expect(await AppStore.get('answerQueue')).toBeUndefined();
});

test('a screen that finds its session refused takes the patient to the sign-in and says why', async () => {
  const patient = await signIn();
  const app = renderRouter(appRoutes({}), { initialUrl: `/HomeScreen/${patient.userId}` });
  await app;
  await expireAtBackend();

  const reply = await act(() => fetchJourneys(patient.userId));
  expect(reply.ok).toBe(false);

  await waitFor(() => expect(app).toHavePathname('/'));
  expect(await life.lastMessage()).toBe(
    'Your session has ended. Sign in again: answers saved on this device are sent once you do.',
  );
  expect(await AppStore.get('userToken')).toBeUndefined();
});

test('a late refusal of a session the patient has replaced by signing in again ends nothing', async () => {
  await signIn();
  const token = await AppStore.get('userToken');
  await endExpiredSession('token-of-the-session-before');
  expect(await AppStore.get('userToken')).toBe(token);
});
