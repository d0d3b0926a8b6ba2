/*
 * Runs postWithSession against a scripted local server and checks both what is sent and how each
 * outcome is reported. A session is stored before every test, so a test changes only the stored
 * value, reply or server behaviour it is about, then calls request() and reads the recorded
 * requests, the returned result and the logger spy. Failures are expected as returned results with
 * a kind, not as thrown errors.
 */
import * as SecureStore from 'expo-secure-store';

import { testBackend } from '../test/backendUrl';
import { silenceConsole, storeSession, scriptedServerForFile } from '../test/lifecycle';
import { closedAddress } from '../test/testServer';
import { logger } from '../utils/logger';
import { AppStore } from './AppStore';
import { MISSING_SESSION, postWithSession } from './request';
import { success } from './result';

const FAILURE = 'Falha de teste:';

const request = (withCookie = false) =>
  postWithSession({
    endpoint: 'probe.php',
    failureText: FAILURE,
    withCookie,
    // The number 42 and the text "7" show that types survive, and the undefined member shows that
    // JSON.stringify drops it.
    body: ({ domain, token }) => ({
      db_cliente: domain,
      iduser: 42,
      treatment: '7',
      missing: undefined,
      token,
    }),
    // Passing the body through unchanged lets the tests compare exactly what a reader would
    // receive.
    read: (body) => success(body),
  });

/**
 * Further members of the problem, such as the body, do not fail the match.
 */
const problem = (kind: string, more: object = {}) => ({
  ok: false,
  problem: expect.objectContaining({ kind, ...more }),
});

describe('common request', () => {
  const scripted = scriptedServerForFile();
  let errors: jest.SpyInstance;
  let consoleOut: ReturnType<typeof silenceConsole>;

  beforeEach(async () => {
    // The spy has no replacement, so the real logger still runs while its calls are recorded.
    errors = jest.spyOn(logger, 'error');
    consoleOut = silenceConsole();
    await storeSession();
  });
  afterEach(() => {
    // No line of any test may carry the session token.
    const written = Object.values(consoleOut).flatMap((spy) => spy.mock.calls);
    // Serialising the whole call also finds a token nested inside a logged object.
    written.forEach((call) => expect(JSON.stringify(call)).not.toContain('secret-token'));
    jest.restoreAllMocks();
  });

  // The prefix check is case-sensitive: "bearer" in lower case gets a second prefix.
  test.each([
    ['secret-token', 'Bearer secret-token'],
    ['Bearer secret-token', 'Bearer secret-token'],
    ['bearer secret-token', 'Bearer bearer secret-token'],
  ])('stored token %p goes out as %p', async (stored, sent) => {
    await AppStore.set('userToken', stored);
    await request();
    expect(JSON.parse(scripted().requests[0].text).token).toBe(sent);
  });

  test('members keep their order and JSON types; an absent value is left out', async () => {
    const reply = await request();
    const { method, url, text, headers } = scripted().requests[0];
    expect([method, url]).toEqual(['POST', '/backend/api/probe.php']);
    expect(text).toBe(
      '{"db_cliente":"clinica_a","iduser":42,"treatment":"7","token":"Bearer secret-token"}',
    );
    expect(headers['content-type']).toBe('application/json');
    expect(headers.authorization).toBeUndefined();
    expect(reply).toEqual(success({ status: 'success', data: [] }));
  });

  test('the cookie goes only with the requests that ask for it', async () => {
    await request(false);
    await request(true);
    expect(scripted().requests[0].headers.cookie).toBeUndefined();
    expect(scripted().requests[1].headers.cookie).toBe(
      'PHPSESSID=0123456789abcdef0123456789abcdef',
    );
  });

  test('a 500 reply with a JSON body is logged after the failure text', async () => {
    scripted().reply({ status: 500, body: '{"status":"error","message":"boom"}' });
    expect(await request()).toEqual(problem('refused', { status: 500, message: 'boom' }));
    expect(errors).toHaveBeenCalledWith(FAILURE, { status: 'error', message: 'boom' });
  });

  test('a refused connection is logged with the error message', async () => {
    testBackend.url = await closedAddress();
    expect(await request()).toEqual(problem('no-reply'));
    expect(errors).toHaveBeenCalledWith(FAILURE, expect.stringMatching(/ECONNREFUSED/));
  });

  test('a reply that does not come within the time limit is a timeout', async () => {
    // The limit sits on a shared object, so the finally block puts it back even when an
    // expectation fails; later tests would otherwise run with 100 ms.
    testBackend.timeoutMs = 100;
    scripted().hold();
    try {
      expect(await request()).toEqual(problem('timeout'));
      expect(errors).toHaveBeenCalledWith(FAILURE, 'no reply within 100 ms');
    } finally {
      testBackend.timeoutMs = 15_000;
      scripted().release();
    }
  });

  // Readers can therefore be given a plain string, which envelopeData in records.ts turns into an
  // "unreadable" failure.
  test('a success body that is not JSON is passed on as text', async () => {
    scripted().reply({ body: '<html>maintenance</html>', contentType: 'text/html' });
    expect(await request()).toEqual(success('<html>maintenance</html>'));
  });

  test.each([
    ['an empty domain', 'domain', ''],
    ['an empty token', 'userToken', ''],
  ])('%s stops before sending', async (_case, key, value) => {
    await AppStore.set(key, value);
    expect(await request()).toEqual(problem('no-session'));
    expect(scripted().requests).toHaveLength(0);
    // The message is expected as the sole argument, without the request's failure text.
    expect(errors).toHaveBeenCalledWith(MISSING_SESSION);
  });

  test('a failed store read is logged as a failure of the request', async () => {
    // Only the next read rejects. The kind is the same as for an empty value, but the log carries
    // the failure text and the store's own message.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('store unavailable'));
    expect(await request()).toEqual(problem('no-session'));
    expect(errors).toHaveBeenCalledWith(FAILURE, 'store unavailable');
  });
});
