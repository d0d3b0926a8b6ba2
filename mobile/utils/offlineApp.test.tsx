import * as FileSystem from 'expo-file-system';
import type * as FileSystemMock from '../__mocks__/expo-file-system';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useVideoPlayer } from 'expo-video';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { KeepVideosControl } from '../components/KeepVideosControl';
import { MediaCarousel } from '../components/MediaCarousel';
import { VideoPlayer } from '../components/VideoPlayer';
import { testBackend } from '../test/backendUrl';
import { silenceConsole } from '../test/lifecycle';
import { catalogue, languageReady } from '../translations';
import {
  forgetKeptPictures,
  isVideoKept,
  keepPicture,
  keptMediaUri,
  keepVideo,
} from './offlineApp';

const { __files } = FileSystem as unknown as typeof FileSystemMock;

// Media served by size: /v/<bytes>/<name> answers that many bytes; anything else is a 404.
let server: http.Server;
let base = '';
const served: string[] = [];
beforeAll(async () => {
  server = http.createServer((request, response) => {
    served.push(request.url ?? '');
    const bytes = /^\/v\/(\d+)\//.exec(request.url ?? '')?.[1];
    if (bytes === undefined) response.writeHead(404).end();
    else response.writeHead(200).end(Buffer.alloc(Number(bytes), 7));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const defaultCap = testBackend.videoCapBytes;
let clock = 1_000_000;
beforeEach(() => {
  silenceConsole();
  served.length = 0;
  // Each file kept a moment after the one before, so "oldest" is never a tie.
  jest.spyOn(Date, 'now').mockImplementation(() => (clock += 1000));
});
afterEach(() => {
  testBackend.videoCapBytes = defaultCap;
  jest.restoreAllMocks();
});

const files = () => [...__files.keys()];

describe('pictures kept as files', () => {
  test('each address gets its own hashed name in the cache folder, whatever it holds', async () => {
    const urls = [
      `${base}/v/10/a.png`,
      `${base}/v/10/a.png?size=large`,
      `${base}/v/10/..%2F..%2Fetc%2Fpasswd`,
      `${base}/v/10/dir%2Fname with space.JPG#frag`,
    ];
    for (const url of urls) await keepPicture(url);

    const names = urls.map((url) => keptMediaUri(url));
    expect(new Set(names).size).toBe(urls.length);
    for (const name of names)
      expect(name).toMatch(
        /^file:\/\/\/data\/cache\/kept-pictures\/[0-9a-f]{16}-[0-9a-z]+(\.[a-z]+)?$/,
      );
    expect(names[0]).toMatch(/\.png$/);
    expect(names[3]).toMatch(/\.jpg$/);
    expect(files().sort()).toEqual([...names].sort());
  });

  test.each([
    ['a 404', '/missing.png'],
    ['no server at all', 'http://127.0.0.1:9/a.png'],
  ])('after %s nothing is kept and the address stays as it is', async (_case, where) => {
    const url = where.startsWith('/') ? base + where : where;
    await keepPicture(url);
    expect(files()).toEqual([]);
    expect(keptMediaUri(url)).toBe(url);
  });

  test('the exercise carousel shows a kept picture from its file, another from the network', async () => {
    const kept = `${base}/v/10/kept.png`;
    const other = `${base}/v/10/other.png`;
    await keepPicture(kept);
    await render(
      <MediaCarousel
        items={[
          { url: kept, type: 'image' },
          { url: other, type: 'image' },
        ]}
        onOpen={() => undefined}
      />,
    );
    const sources = screen.getAllByTestId('media-image').map((image) => image.props.source);
    expect(sources).toEqual([{ uri: keptMediaUri(kept) }, { uri: other }]);
    expect(keptMediaUri(kept)).toMatch(/^file:/);
  });
});

describe('videos kept as files', () => {
  const video = (bytes: number, name: string) => `${base}/v/${bytes}/${name}.mp4`;

  test('under the cap the oldest go first; one larger than the cap is refused, dropping none', async () => {
    testBackend.videoCapBytes = 250;
    const [a, b, c, big] = [video(100, 'a'), video(100, 'b'), video(100, 'c'), video(300, 'big')];

    expect(await keepVideo(a)).toBe('kept');
    expect(await keepVideo(b)).toBe('kept');
    expect(await keepVideo(c)).toBe('kept');
    expect(await Promise.all([a, b, c].map(isVideoKept))).toEqual([false, true, true]);

    expect(await keepVideo(big)).toBe('too-large');
    expect(await Promise.all([a, b, c, big].map(isVideoKept))).toEqual([false, true, true, false]);
    // No partial download stays behind.
    expect(files().filter((uri) => uri.endsWith('.part'))).toEqual([]);
  });

  test('a video kept already is not downloaded again; a failed one is reported', async () => {
    const url = video(50, 'once');
    expect(await keepVideo(url)).toBe('kept');
    expect(await keepVideo(url)).toBe('kept');
    expect(served.filter((path) => path.includes('once'))).toHaveLength(1);
    expect(await keepVideo(`${base}/gone.mp4`)).toBe('failed');
  });

  test('the player plays a kept video from its file', async () => {
    const url = video(50, 'play');
    await render(<VideoPlayer uri={url} />);
    expect(jest.mocked(useVideoPlayer).mock.calls.at(-1)?.[0]).toBe(url);

    await keepVideo(url);
    await render(<VideoPlayer uri={url} />);
    const source = jest.mocked(useVideoPlayer).mock.calls.at(-1)?.[0];
    expect(source).toMatch(/^file:\/\/\/data\/cache\/kept-videos\/.+\.mp4$/);
    expect(__files.get(String(source))?.bytes).toHaveLength(50);
  });

  test.each([
    [1000, 'Video kept for watching offline', true],
    [10, 'This video is larger than the room kept for offline videos', false],
  ])(
    'the exercise screen keeps its video when asked (cap %i bytes): "%s"',
    async (cap, said, kept) => {
      await languageReady;
      await catalogue.changeLanguage('en');
      testBackend.videoCapBytes = cap;
      const url = video(50, `asked-${cap}`);
      const media = [{ url, type: 'video/mp4' }];
      await render(<KeepVideosControl media={media} />);
      await fireEvent.press(screen.getByRole('button', { name: 'Keep video for offline' }));
      expect(await screen.findByText(said)).toBeTruthy();
      expect(await isVideoKept(url)).toBe(kept);
      // Shown again, a kept video offers no button.
      await render(<KeepVideosControl media={media} />);
      await waitFor(() => expect(screen.queryAllByRole('button')).toHaveLength(kept ? 0 : 1));
    },
  );

  test('forgetting drops every kept file, also one whose download was waiting its turn', async () => {
    await keepPicture(`${base}/v/10/p.png`);
    const waiting = keepVideo(video(50, 'late'));
    await forgetKeptPictures();
    expect(await waiting).toBe('failed');
    expect(files()).toEqual([]);
  });
});
