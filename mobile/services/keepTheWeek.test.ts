import * as FileSystem from 'expo-file-system';
import * as Network from 'expo-network';
import type * as FileSystemMock from '../__mocks__/expo-file-system';
import type * as NetworkMock from '../__mocks__/expo-network';
import { testBackend } from '../test/backendUrl';
import { silenceConsole } from '../test/lifecycle';
import { DEMO, startRealBackend, type RealBackend } from '../test/realBackend';
import { valueOf } from '../test/results';
import { logger } from '../utils/logger';
import { keptMediaUri } from '../utils/offlineApp';
import { fetchJourneys } from './GetJourneys';
import { OauthUser } from './GetinfoUser';
import { keepTheWeek } from './keepTheWeek';
import { signOut } from './signOut';

const { __files } = FileSystem as unknown as typeof FileSystemMock;
const { NetworkStateType, state: network } = Network as unknown as typeof NetworkMock;

let backend: RealBackend;
beforeAll(async () => {
  backend = await startRealBackend();
}, 60000);
afterAll(() => backend.stop());
beforeEach(() => {
  silenceConsole();
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
  testBackend.url = backend.url;
});
afterEach(() => jest.restoreAllMocks());

/** Signs the demo patient in and keeps the coming week; gives the media addresses fetched. */
async function keepWeek(): Promise<{ pictures: string[]; videos: string[] }> {
  const user = valueOf(await OauthUser(DEMO.email, DEMO.password));
  const journeys = valueOf(await fetchJourneys(user?.user_id)) ?? [];
  const requested = jest.spyOn(globalThis, 'fetch');
  requested.mockClear();
  await keepTheWeek(user?.user_id, journeys, new AbortController().signal);
  const media = requested.mock.calls
    .map(([url]) => String(url))
    .filter((url) => !url.includes('/backend/api/'));
  return {
    pictures: media.filter((url) => /\.(png|jpe?g|webp)$/i.test(url)),
    videos: media.filter((url) => /\.(mp4|webm)$/i.test(url)),
  };
}

const kept = (folder: string) =>
  [...__files.keys()].filter((uri) => uri.includes(`/cache/${folder}/`));

describe('keeping the coming week on the phone', () => {
  test.each([
    [NetworkStateType.WIFI, true],
    [NetworkStateType.CELLULAR, false],
    [NetworkStateType.UNKNOWN, false],
  ])('on %s the pictures are kept as files, the videos only on Wi-Fi', async (type, videos) => {
    network.type = type;
    const fetched = await keepWeek();

    expect(fetched.pictures.length).toBeGreaterThan(0);
    expect(kept('kept-pictures')).toHaveLength(new Set(fetched.pictures).size);
    for (const url of fetched.pictures) {
      const file = keptMediaUri(url);
      expect(file).toMatch(/^file:\/\/\/data\/cache\/kept-pictures\/[0-9a-f]{16}-\w+\.png$/);
      const served = await fetch(url).then((r) => r.arrayBuffer());
      expect(__files.get(file)?.bytes).toEqual(new Uint8Array(served));
    }
    expect(fetched.videos.length > 0).toBe(videos);
    expect(kept('kept-videos')).toHaveLength(new Set(fetched.videos).size);
    for (const url of fetched.videos)
      expect(keptMediaUri(url)).toMatch(/kept-videos\/.+\.(mp4|webm)$/);
  });

  test('a second keeping downloads nothing again, and signing out deletes every kept file', async () => {
    network.type = NetworkStateType.WIFI;
    const first = await keepWeek();
    const second = await keepWeek();
    expect(second).toEqual({ pictures: [], videos: [] });

    await signOut();

    expect([...__files.keys()]).toEqual([]);
    for (const url of [...first.pictures, ...first.videos]) expect(keptMediaUri(url)).toBe(url);
  });
});
