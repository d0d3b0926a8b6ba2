// One walk through every endpoint of the patient API on the demo data, keeping each reply's exact
// text: what the app receives must not change when the server's route declarations do.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEFAULT_DEMO_EMAIL, DEMO_CLINIC } from '../src/demo/names.ts';
import { DEMO_LOGIN, startServer } from './helpers.ts';

/**
 * One recorded reply: type is the content-type header, null when there is none, and body is the
 * text after normalize.
 */
export interface WireReply {
  name: string;
  status: number;
  type: string | null;
  body: string;
}

export const WIRE_FIXTURE = path.join(import.meta.dirname, 'fixtures', 'patient-wire.json');

const DAY_MS = 86_400_000;
/**
 * Midnight UTC of the day, so two results differ by whole multiples of DAY_MS.
 */
const utcDay = (date: Date) =>
  Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());

/**
 * What differs between two runs on the same code: tokens, the server's address, the waiting
 * time of a limit, and dates (the demo is dated around today), written as days from today.
 */
function normalize(text: string, base: string, today: Date): string {
  // Replacing in the raw text, not in parsed JSON, keeps member order, spacing and escapes as the
  // server sent them.
  return text
    .replaceAll(base, 'BASE')
    .replace(/"(userToken|token)":"[^"]*"/g, '"$1":"TOKEN"')
    .replace(/"retryAfter":\d+/g, '"retryAfter":N')
    .replace(/\b(\d{4})-(\d{2})-(\d{2})\b/g, (_date, year: string, month: string, day: string) => {
      // Date.UTC counts months from 0, hence the minus 1. Yesterday becomes DAY-1, today DAY+0 and
      // tomorrow DAY+1.
      const offset = (Date.UTC(+year, +month - 1, +day) - utcDay(today)) / DAY_MS;
      return `DAY${offset >= 0 ? '+' : ''}${offset}`;
    });
}

/**
 * Polls the mail directory up to 200 times, 25 ms apart, so it waits about five seconds before it
 * throws. A file without a link isn't marked as seen and is read again on the next round.
 */
async function mailedToken(mailDir: string, seen: Set<string>): Promise<string> {
  for (let tries = 0; tries < 200; tries++) {
    const files = fs.existsSync(mailDir) ? fs.readdirSync(mailDir) : [];
    for (const file of files.filter((name) => !seen.has(name))) {
      // Quoted-printable mail breaks long lines with a trailing "=", which could cut the link in
      // two, so the lines are joined before the search.
      const text = fs.readFileSync(path.join(mailDir, file), 'utf8').replace(/=\r?\n/g, '');
      // The encoded form must be tried first: in "token=3Dabc" the plain form would also match and
      // give "3Dabc" instead of "abc".
      const match = /set-password\?token=3D([\w-]+)|set-password\?token=([\w-]+)/.exec(text);
      if (match) {
        seen.add(file);
        return match[1] ?? match[2];
      }
    }
    await sleep(25);
  }
  throw new Error('no password link was mailed');
}

/**
 * Runs the calls strictly one after another on one server and returns the replies in that order.
 * The order matters: login supplies the token, the treatment list supplies the ids, the details
 * supply the exercise to answer, and the mailed link is needed to set the password.
 */
export async function recordWire(): Promise<WireReply[]> {
  const today = new Date();
  const server = await startServer();
  const replies: WireReply[] = [];
  // Records the normalized reply but returns the raw text, because later steps need the real token
  // and ids.
  const call = async (
    name: string,
    method: string,
    route: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    const response = await fetch(server.url + route, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    replies.push({
      name,
      status: response.status,
      type: response.headers.get('content-type'),
      body: normalize(text, server.url, today),
    });
    return text;
  };
  try {
    await call('healthz', 'GET', '/healthz');
    await call('readyz', 'GET', '/readyz');
    const login = JSON.parse(
      await call('login', 'POST', '/backend/api/login.php', {
        ...DEMO_LOGIN,
        notification_token: 'device-1',
      }),
    ) as { userToken: string; user_id: number };
    const session = { token: login.userToken, userId: login.user_id };
    await call('login refused', 'POST', '/backend/api/login.php', {
      usuario: DEFAULT_DEMO_EMAIL,
      senha: 'wrong password',
    });
    await call('login without password', 'POST', '/backend/api/login.php', {
      usuario: DEFAULT_DEMO_EMAIL,
    });
    await call('login of broken JSON', 'POST', '/backend/api/login.php', '{"usuario":');

    const id = (extra: object = {}) => server.identity(session, extra);
    const treatments = JSON.parse(
      await call('treatments', 'POST', '/backend/api/getTreatment.php', id()),
    ) as { data: { id_tratamento: number }[] };
    await call('treatments without a token', 'POST', '/backend/api/getTreatment.php', {
      db_cliente: DEMO_CLINIC,
    });
    // The spread comes first so that the db_cliente written after it wins.
    await call('treatments of another clinic', 'POST', '/backend/api/getTreatment.php', {
      ...id(),
      db_cliente: 'elsewhere',
    });
    await call('treatments with an unknown member', 'POST', '/backend/api/getTreatment.php', {
      ...id(),
      extra: 1,
    });
    let scheduled: { id: string; treatment: string } | undefined;
    for (const { id_tratamento: treatment } of treatments.data) {
      await call(`progress ${treatment}`, 'POST', '/backend/api/followTreatment.php', {
        ...id(),
        idTreatment: treatment,
      });
      const details = await call(
        `details ${treatment}`,
        'POST',
        '/backend/api/getTreatmentDetails.php',
        id({ treatment: String(treatment) }),
      );
      await call(
        `home details ${treatment}`,
        'POST',
        '/backend/api/getTreatmentDetails.php',
        id({ treatment: String(treatment), sessionType: 'domiciliar' }),
        { 'accept-encoding': 'identity' },
      );
      // Matches only when the three members stand side by side in this order, without spaces. In
      // "id":12,"exerciseId":5 followed by the pending status it takes 12, not 5.
      const first = /"id":(\d+),"exerciseId":\d+,"exerciciostatus":"pendente"/.exec(details);
      // Keeps the first pending entry together with its treatment; later treatments don't replace
      // it.
      if (first && !scheduled) scheduled = { id: first[1], treatment: String(treatment) };
      await call(
        `cycles ${treatment}`,
        'GET',
        `/services/app/CycleJourney/GetListByJourneyId?journeyId=${treatment}`,
        undefined,
        {
          authorization: `Bearer ${session.token}`,
        },
      );
    }
    await call('progress of an unknown treatment', 'POST', '/backend/api/followTreatment.php', {
      ...id(),
      idTreatment: 999999,
    });
    await call('calendar', 'POST', '/backend/api/getTreatmentDetailsCalendar.php', id());
    // fetch unpacks a compressed reply itself, so the recorded body is readable text whichever
    // encoding is asked for.
    await call(
      'clinic calendar',
      'POST',
      '/backend/api/getTreatmentDetailsCalendar.php',
      id({ sessionType: 'clinico' }),
      { 'accept-encoding': 'gzip' },
    );
    await call(
      'journeys',
      'GET',
      `/services/app/Treatment/GetListByPatientId?patientId=${session.userId}`,
      undefined,
      {
        authorization: `Bearer ${session.token}`,
      },
    );
    await call(
      'journeys of another patient',
      'GET',
      '/services/app/Treatment/GetListByPatientId?patientId=1234',
      undefined,
      {
        authorization: `Bearer ${session.token}`,
      },
    );

    // Stops here instead of returning a record without the exercise steps; the finally block still
    // closes the server.
    if (!scheduled) throw new Error('the demo has no pending exercise');
    const exercise = id({ treatment: scheduled.treatment, exerciseId: scheduled.id });
    await call('exercise', 'POST', '/backend/api/GetExercisesInfo.php', exercise);
    await call('questions', 'POST', '/backend/api/fetchExerQuestions.php', exercise);
    // The answers are part of the name, so each finish call can be told apart, the first being
    // "finish []".
    const finish = (respostas: object[]) =>
      call(
        `finish ${JSON.stringify(respostas)}`,
        'POST',
        '/backend/api/fetchExerQuestionsFinish.php',
        {
          ...exercise,
          respostas,
          exerciseTime: '65000',
        },
      );
    await finish([]);
    const answer = (question: string, exerciseId = scheduled.id) => ({
      exerciseId,
      label: `q${question}`,
      id: question,
      resposta: '5',
    });
    // This answer names a different exercise from the request around it; the next one keeps the
    // exercise but changes the question id. Both go out before the three-answer call.
    await finish([answer('1', '999999')]);
    await finish([answer('12345')]);
    await finish([answer('1'), answer('2'), answer('3')]);
    await call('progress after an answer', 'POST', '/backend/api/followTreatment.php', {
      ...id(),
      idTreatment: Number(scheduled.treatment),
    });

    // Read before the first change, so this reply shows the settings the demo starts with.
    await call('reminders', 'POST', '/backend/api/getReminderSettings.php', id());
    await call('reminders set', 'POST', '/backend/api/setReminderSettings.php', {
      ...id(),
      enabled: true,
      time: '07:30',
    });
    await call('reminders at a bad time', 'POST', '/backend/api/setReminderSettings.php', {
      ...id(),
      enabled: true,
      time: '25:00',
    });

    await call('banners', 'GET', '/assets/images/bannerapp.php');
    await call('unknown endpoint', 'POST', '/backend/api/nothing.php', {});

    await call('logout', 'POST', '/backend/api/logout.php', undefined, {
      authorization: `Bearer ${session.token}`,
    });
    // Sends the same token a second time, now in the body instead of the header.
    await call('logout again', 'POST', '/backend/api/logout.php', { token: session.token });
    const mailDir = server.config.mailDir;
    // Must be taken before the request below, or mailedToken could pick up a link from an older
    // mail.
    const seen = new Set(fs.existsSync(mailDir) ? fs.readdirSync(mailDir) : []);
    await call('forgot password', 'POST', '/backend/api/forgotPassword.php', {
      email: DEFAULT_DEMO_EMAIL,
      language: 'en',
    });
    const link = await mailedToken(mailDir, seen);
    // Uses the real link ahead of the successful call, so the record also depends on the link
    // surviving a password that is too short.
    await call('short password', 'POST', '/backend/api/setPassword.php', {
      token: link,
      senha: 'short',
    });
    await call('bad link', 'POST', '/backend/api/setPassword.php', {
      token: 'not-a-link',
      senha: 'a long password',
    });
    // Sets the password the demo login already uses, so the logins below can go on sending
    // DEMO_LOGIN.
    await call('set password', 'POST', '/backend/api/setPassword.php', {
      token: link,
      senha: DEMO_LOGIN.senha,
    });

    // Only the 429 reply stays in the record; the others are popped, so the number of logins
    // before the limit doesn't show. If 100 tries bring no 429, no entry is added.
    for (let tries = 0; tries < 100; tries++) {
      // The index the next reply will get: with 40 recorded so far, it lands at 40.
      const reply = replies.length;
      await call('login until limited', 'POST', '/backend/api/login.php', DEMO_LOGIN);
      if (replies[reply].status === 429) break;
      replies.pop();
    }
  } finally {
    await server.close();
  }
  return replies;
}
