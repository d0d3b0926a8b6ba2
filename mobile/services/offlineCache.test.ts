import { fetchJourneys } from './GetJourneys';
import { watchSaved } from './offlineCache';
import { testBackend } from '../test/backendUrl';
import { scriptedServerForFile, silenceConsole, storeSession } from '../test/lifecycle';
import { closedAddress } from '../test/testServer';

const LIST = JSON.stringify({ status: 'success', data: [{ id_tratamento: 5, nome: 'Joelho' }] });

const serverOf = scriptedServerForFile();
let since: (string | undefined)[];
let stop: () => void;
beforeEach(async () => {
  silenceConsole();
  await storeSession();
  since = [];
  stop = watchSaved((s) => since.push(s));
});
afterEach(() => {
  stop();
  jest.restoreAllMocks();
});

const names = (result: Awaited<ReturnType<typeof fetchJourneys>>) =>
  result.ok ? result.value.map((j) => j.name) : result.problem.kind;

describe('replies kept for reading offline', () => {
  test('unreachable, the last reply of the same request stands in and says since when', async () => {
    serverOf().reply({ body: LIST });
    expect(names(await fetchJourneys(42))).toEqual(['Joelho']);
    const url = testBackend.url;
    testBackend.url = await closedAddress();
    // The route parameter's text asks the same as the record's number.
    expect(names(await fetchJourneys('42'))).toEqual(['Joelho']);
    expect(since.at(-1)).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Another patient's request finds nothing kept.
    expect(names(await fetchJourneys(43))).toBe('no-reply');

    testBackend.url = url;
    serverOf().reply({ body: LIST });
    await fetchJourneys(42);
    expect(since.at(-1)).toBeUndefined();
  });

  test.each([
    ['a refusal', { status: 403, body: '{"status":"error"}' }, 'refused'],
    ['a failing server', { status: 500, body: '{}' }, 'refused'],
  ])('%s is shown as it is, never hidden behind a kept reply', async (_case, reply, kind) => {
    serverOf().reply({ body: LIST });
    await fetchJourneys(42);
    serverOf().reply(reply);
    expect(names(await fetchJourneys(42))).toBe(kind);
    expect(since.at(-1)).toBeUndefined();
  });
});
