import * as SecureStore from 'expo-secure-store';

import { testBackend } from '../test/backendUrl';
import { DEMO, startRealBackend, type RealBackend } from '../test/realBackend';
import { silenceConsole, scriptedServerForFile } from '../test/lifecycle';
import { closedAddress } from '../test/testServer';
import { logger } from '../utils/logger';
import { AppStore } from './AppStore';
import { getUserData, OauthUser } from './GetinfoUser';
import { valueOf } from '../test/results';

const FAILURE = '❌ Erro na autenticação:';
const SESSION_KEYS = ['userData', 'userToken', 'domain', 'user_id'];

let backend: RealBackend;
let errors: jest.SpyInstance;
let consoleOut: ReturnType<typeof silenceConsole>;
// Secrets that no log line of a test may carry.
let secrets: string[];

beforeAll(async () => {
  backend = await startRealBackend();
}, 60000);
afterAll(() => backend.stop());
beforeEach(() => {
  testBackend.url = backend.url;
  secrets = [DEMO.password, 'push-token-123'];
  errors = jest.spyOn(logger, 'error');
  consoleOut = silenceConsole();
});
afterEach(() => {
  const written = Object.values(consoleOut).flatMap((spy) => spy.mock.calls);
  for (const call of written) {
    secrets.forEach((secret) => expect(JSON.stringify(call)).not.toContain(secret));
  }
  jest.restoreAllMocks();
});

/** The app's own keys in the order they were written (the store's key index left out). */
const writtenKeys = () =>
  jest
    .mocked(SecureStore.setItemAsync)
    .mock.calls.map(([key]) => key)
    .filter((key) => key !== 'appstore.keys');

const storedSession = async () =>
  Promise.all(SESSION_KEYS.map((key) => AppStore.get(key))).then((values) =>
    Object.fromEntries(SESSION_KEYS.map((key, i) => [key, values[i]])),
  );

describe('OauthUser against the real backend', () => {
  test('a sign-in stores the reply, the token, the clinic and the id, in this order', async () => {
    const reply = valueOf(await OauthUser(DEMO.email, DEMO.password, 'push-token-123'));
    expect(reply).toMatchObject({ success: true, userToken: expect.any(String) });
    secrets.push(reply!.userToken!);

    expect(writtenKeys()).toEqual(SESSION_KEYS);
    expect(await storedSession()).toEqual({
      userData: JSON.stringify(reply),
      userToken: reply!.userToken,
      domain: reply!.domain,
      user_id: String(reply!.user_id),
    });
    expect(await getUserData()).toEqual(reply);
  });

  test('a wrong password is refused: nothing stored, the refusal logged', async () => {
    expect(valueOf(await OauthUser(DEMO.email, 'not-the-password'))).toBeUndefined();
    expect(writtenKeys()).toEqual([]);
    expect(errors).toHaveBeenCalledWith(FAILURE, expect.objectContaining({ success: false }));
  });
});

describe('OauthUser against scripted replies', () => {
  const scripted = scriptedServerForFile();
  beforeEach(() => {
    testBackend.url = scripted().url;
  });
  const success = (members: object) => ({
    body: JSON.stringify({ success: true, userToken: 'tok-1', ...members }),
  });

  test('the request carries exactly the e-mail and password, plus a token when given', async () => {
    scripted().reply(success({ user_id: 1 }), success({ user_id: 1 }), success({ user_id: 1 }));
    valueOf(await OauthUser(' Ana@Clinic ', 'pw'));
    valueOf(await OauthUser('ana', 'pw', ''));
    valueOf(await OauthUser('ana', 'pw', 'push-token-123'));
    const [plain, emptyToken, withToken] = scripted().requests;
    expect([plain.method, plain.url]).toEqual(['POST', '/backend/api/login.php']);
    expect(plain.headers['content-type']).toBe('application/json');
    expect(plain.headers.cookie).toBeUndefined();
    expect(plain.text).toBe('{"usuario":" Ana@Clinic ","senha":"pw"}');
    expect(emptyToken.text).toBe('{"usuario":"ana","senha":"pw"}');
    expect(withToken.text).toBe(
      '{"usuario":"ana","senha":"pw","notification_token":"push-token-123"}',
    );
  });

  test.each([
    ['a numeric id and a clinic', { user_id: 42, domain: 'clinica_a' }, '42', 'clinica_a'],
    ['no clinic and no id', {}, '', ''],
    ['a null clinic and a text id', { user_id: '7', domain: null }, '7', ''],
  ])('a reply with %s is stored in text form', async (_case, members, userId, domain) => {
    scripted().reply(success(members));
    expect(valueOf(await OauthUser('ana', 'pw'))).toMatchObject(members);
    expect(await AppStore.get('user_id')).toBe(userId);
    expect(await AppStore.get('domain')).toBe(domain);
  });

  test.each([
    ['success without a token', { success: true, message: 'sem token' }, 'sem token'],
    [
      'success false without a message',
      { success: false, userToken: 'x' },
      'Erro na autenticação.',
    ],
    [
      'success 0 and an empty message',
      { success: 0, userToken: 'x', message: '' },
      'Erro na autenticação.',
    ],
  ])('a refusal (%s) stores nothing', async (_case, body, logged) => {
    scripted().reply({ body: JSON.stringify(body) });
    expect(valueOf(await OauthUser('ana', 'pw'))).toBeUndefined();
    expect(writtenKeys()).toEqual([]);
    expect(errors).toHaveBeenCalledWith(FAILURE, logged);
  });

  test('an HTTP error with a body logs the body; without one, the status', async () => {
    scripted().reply(
      { status: 500, body: '{"success":false,"message":"boom"}' },
      { status: 502, body: '' },
    );
    expect(valueOf(await OauthUser('ana', 'pw'))).toBeUndefined();
    expect(errors).toHaveBeenLastCalledWith(FAILURE, { success: false, message: 'boom' });
    expect(valueOf(await OauthUser('ana', 'pw'))).toBeUndefined();
    expect(errors).toHaveBeenLastCalledWith(FAILURE, 'HTTP 502');
    expect(writtenKeys()).toEqual([]);
  });

  test('a refused connection logs the error message', async () => {
    testBackend.url = await closedAddress();
    expect(valueOf(await OauthUser('ana', 'pw'))).toBeUndefined();
    expect(errors).toHaveBeenCalledWith(FAILURE, expect.stringMatching(/ECONNREFUSED/));
  });

  test.each([
    ['', 'pw'],
    ['ana', ''],
  ])('an empty e-mail or password (%p, %p) sends nothing', async (usuario, senha) => {
    expect(valueOf(await OauthUser(usuario, senha))).toBeUndefined();
    expect(scripted().requests).toHaveLength(0);
    expect(errors).toHaveBeenCalledWith(FAILURE, 'Login e senha são obrigatórios.');
  });

  test('a failed store write keeps the writes before it and returns nothing', async () => {
    const write = jest.mocked(SecureStore.setItemAsync);
    const real = write.getMockImplementation()!;
    write.mockImplementation(async (key, value) => {
      if (key === 'domain') throw new Error('disk full');
      return real(key, value);
    });
    scripted().reply(success({ user_id: 5, domain: 'clinica_a' }));
    try {
      expect(valueOf(await OauthUser('ana', 'pw'))).toBeUndefined();
    } finally {
      write.mockImplementation(real);
    }
    expect(errors).toHaveBeenCalledWith(FAILURE, 'disk full');
    expect(await storedSession()).toMatchObject({ userToken: 'tok-1', domain: undefined });
    expect(await AppStore.get('user_id')).toBeUndefined();
  });
});

describe('getUserData', () => {
  test('nothing stored: nothing, with a warning line', async () => {
    const info = jest.spyOn(logger, 'info');
    expect(await getUserData()).toBeUndefined();
    expect(info).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
  });

  test('a stored value that is not JSON: nothing, with the error line', async () => {
    await AppStore.set('userData', '{broken');
    expect(await getUserData()).toBeUndefined();
    expect(errors).toHaveBeenCalledWith(
      '❌ Erro ao recuperar dados do usuário:',
      expect.stringMatching(/JSON/),
    );
  });
});
