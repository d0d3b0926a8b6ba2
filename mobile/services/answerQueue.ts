import { logger } from '../utils/logger';
import { AppStore } from './AppStore';
import { QUEUE_KEY, REFUSED_KEY } from './answerQueueKeys';
import { messageOf } from './http';
import type { Id } from './records';
import type { Problem } from './result';
import { submitFeedback, type AnswerRecord } from './SendExerQuestions';
import { endExpiredSession, sessionRefused } from './sessionExpiry';

/** One questionnaire waiting to be sent, under the id the app made for it. */
export interface QueuedAnswers {
  clientId: string;
  exerciseId: Id | undefined;
  treatment: Id | undefined;
  iduser: Id | undefined;
  respostas: AnswerRecord[];
  exerciseTime: string | number;
  /** Whose answers these are: the clinic and patient of the session they were made in. */
  owner?: string;
}

/** What became of one questionnaire handed to the queue. */
export type SendOutcome =
  { kind: 'sent' } | { kind: 'queued' } | { kind: 'refused'; message: string | undefined };

/**
 * Whether the backend's answer ends the item's road: it was heard and said no for a reason
 * that a resend cannot mend (the exercise is gone, the treatment ended). Other refusals (a busy
 * or failing server, a sign-in that expired: the answers go once the patient signs in again) and
 * no answer at all keep the item for the next try.
 */
const isFinal = (problem: Problem): boolean =>
  problem.kind === 'refused' &&
  problem.status >= 200 &&
  problem.status < 500 &&
  ![401, 408, 429].includes(problem.status);

/** The backend's own words for a refusal, else the app's. */
const refusalText = (problem: Problem): string | undefined =>
  ('body' in problem ? messageOf(problem.body) : undefined) ?? problem.message;

const readList = async <T>(key: string): Promise<T[]> => {
  const text = await AppStore.get(key);
  return text ? (JSON.parse(text) as T[]) : [];
};

const listeners = new Set<(waiting: number) => void>();
let waiting = 0;

function announce(count: number) {
  waiting = count;
  for (const listener of listeners) listener(count);
}

/** Calls the listener with the number of waiting questionnaires now and on every change. */
export function watchQueue(listener: (waiting: number) => void): () => void {
  listeners.add(listener);
  listener(waiting);
  void pendingAnswers().then((items) => listener(items.length));
  return () => {
    listeners.delete(listener);
  };
}

/** The patient signed in now, or undefined when no session is stored. */
async function currentOwner(): Promise<string | undefined> {
  const [token, domain, patient] = await Promise.all(
    ['userToken', 'domain', 'user_id'].map((key) => AppStore.get(key)),
  );
  return token && domain ? `${domain}/${patient ?? ''}` : undefined;
}

/** Answers queued before the queue recorded owners were made in the session still stored. */
const isOwn = (item: QueuedAnswers, owner: string | undefined) =>
  owner !== undefined && (item.owner ?? owner) === owner;

const allQueued = () => readList<QueuedAnswers>(QUEUE_KEY);

/** The signed-in patient's questionnaires waiting to be sent, oldest first. */
export async function pendingAnswers(): Promise<QueuedAnswers[]> {
  const owner = await currentOwner();
  return (await allQueued()).filter((item) => isOwn(item, owner));
}

// Every change of the stored queue runs after the one before, so none undoes another.
let storeTurn: Promise<unknown> = Promise.resolve();
function changeQueue(change: (items: QueuedAnswers[]) => QueuedAnswers[]): Promise<void> {
  const next = storeTurn.then(async () => {
    const before = await allQueued();
    const items = change(before);
    // A change that gives back the same list writes nothing.
    if (items !== before) await AppStore.set(QUEUE_KEY, JSON.stringify(items));
    const owner = await currentOwner();
    announce(items.filter((item) => isOwn(item, owner)).length);
  });
  storeTurn = next.catch(() => undefined);
  return next;
}

/** Outcomes of the questionnaires a screen waits on; every other refusal is kept to be told. */
const outcomes = new Map<string, SendOutcome | undefined>();
let running: Promise<void> | undefined;
let again = false;

async function drainOnce(): Promise<void> {
  for (const item of await pendingAnswers()) {
    const token = await AppStore.get('userToken');
    const reply = await submitFeedback(
      item.exerciseId,
      item.treatment,
      item.iduser,
      item.respostas,
      item.exerciseTime,
      item.clientId,
    );
    // Later items wait too: they are sent in the order they were made.
    if (!reply.ok && !isFinal(reply.problem)) {
      if (token && sessionRefused(reply.problem)) await endExpiredSession(token);
      return;
    }
    const message = reply.ok ? undefined : refusalText(reply.problem);
    if (!reply.ok && !outcomes.has(item.clientId)) await keepRefusal(message);
    if (outcomes.has(item.clientId))
      outcomes.set(item.clientId, reply.ok ? { kind: 'sent' } : { kind: 'refused', message });
    await changeQueue((items) => items.filter((i) => i.clientId !== item.clientId));
  }
}

/**
 * Sends the waiting questionnaires in order until one finds no connection. One drain runs at a
 * time; a call during a drain makes it go over the queue once more.
 */
export function drainQueue(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    try {
      do {
        again = false;
        await drainOnce();
      } while (again);
    } catch (error) {
      logger.error('Erro ao enviar respostas guardadas:', error);
    } finally {
      running = undefined;
    }
  })();
  return running;
}

/**
 * Keeps the questionnaire on the device, then sends what waits. The outcome is this one's: sent,
 * kept for later, or refused by the backend (and so off the queue).
 */
export async function sendAnswers(item: Omit<QueuedAnswers, 'clientId'>): Promise<SendOutcome> {
  const queued: QueuedAnswers = { clientId: newClientId(), ...item, owner: await currentOwner() };
  outcomes.set(queued.clientId, undefined);
  try {
    await changeQueue((items) => [...items, queued]);
    await drainQueue();
    return outcomes.get(queued.clientId) ?? { kind: 'queued' };
  } finally {
    outcomes.delete(queued.clientId);
  }
}

/**
 * Run once a patient has signed in: the answers another patient left waiting (whose session
 * expired) are dropped, never sent under this one's name; the patient's own go now.
 */
export async function adoptQueue(): Promise<void> {
  try {
    const owner = await currentOwner();
    let dropped = 0;
    await changeQueue((items) => {
      // Unmarked answers have no patient to prove: only marked ones of this patient stay.
      const own = items.filter((item) => owner !== undefined && item.owner === owner);
      dropped = items.length - own.length;
      return dropped > 0 ? own : items;
    });
    if (dropped > 0) logger.info('Respostas de outro paciente descartadas:', dropped);
  } catch (error) {
    logger.error('Erro ao ler as respostas guardadas:', error);
  }
  void drainQueue();
}

async function keepRefusal(message: string | undefined): Promise<void> {
  const kept = await readList<string>(REFUSED_KEY);
  await AppStore.set(REFUSED_KEY, JSON.stringify([...kept, message ?? '']));
}

/** The refusals not yet told, forgotten as they are handed over. */
export async function takeRefusals(): Promise<string[]> {
  const kept = await readList<string>(REFUSED_KEY);
  if (kept.length > 0) await AppStore.remove(REFUSED_KEY);
  return kept;
}

/** A random (version 4) UUID. */
export function newClientId(): string {
  const bytes = new Uint8Array(16);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
