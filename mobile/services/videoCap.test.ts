import * as fc from 'fast-check';

import { DEFAULT_VIDEO_CAP_MB, videoCapBytes, videosToDrop, type KeptVideo } from './videoCap';

const MB = 1024 * 1024;

describe('videoCapBytes', () => {
  it.each([
    [undefined, DEFAULT_VIDEO_CAP_MB],
    ['', DEFAULT_VIDEO_CAP_MB],
    ['50', 50],
    ['0', 0],
    ['-1', DEFAULT_VIDEO_CAP_MB],
    ['1.5', DEFAULT_VIDEO_CAP_MB],
    ['lots', DEFAULT_VIDEO_CAP_MB],
    ['100001', DEFAULT_VIDEO_CAP_MB],
  ])('reads %p as %p MB', (setting, mb) => {
    expect(videoCapBytes(setting)).toBe(mb * MB);
  });
});

describe('videosToDrop', () => {
  const kept: KeptVideo[] = [
    { url: '/media/1/b.webm', bytes: 40, keptAt: 2 },
    { url: '/media/1/a.webm', bytes: 30, keptAt: 1 },
    { url: '/media/1/c.webm', bytes: 20, keptAt: 3 },
  ];

  it.each([
    ['nothing while it fits', { url: '/media/1/d.webm', bytes: 10 }, 100, []],
    ['the oldest first', { url: '/media/1/d.webm', bytes: 20 }, 100, ['/media/1/a.webm']],
    [
      'as many as it takes',
      { url: '/media/1/d.webm', bytes: 50 },
      100,
      ['/media/1/a.webm', '/media/1/b.webm'],
    ],
    [
      'the old copy of the same video',
      { url: '/media/1/b.webm', bytes: 45 },
      100,
      ['/media/1/b.webm'],
    ],
    [
      'all of them for one that fills the cap',
      { url: '/media/1/d.webm', bytes: 100 },
      100,
      ['/media/1/a.webm', '/media/1/b.webm', '/media/1/c.webm'],
    ],
  ])('drops %s', (_case, incoming, cap, expected) => {
    expect(videosToDrop(kept, incoming, cap)).toEqual(expected);
  });

  it('keeps nothing that is larger than the cap alone', () => {
    expect(videosToDrop([], { url: '/media/1/d.webm', bytes: 101 }, 100)).toBeNull();
    expect(videosToDrop(kept, { url: '/media/1/d.webm', bytes: 1 }, 0)).toBeNull();
  });

  it('leaves the newest under the cap, each kept one older than every one left', () => {
    const video = fc.record({
      url: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'),
      bytes: fc.nat(60),
      keptAt: fc.nat(1000),
    });
    fc.assert(
      fc.property(
        fc.uniqueArray(video, { selector: (v) => v.url }),
        video,
        fc.nat(150),
        (all, incoming, cap) => {
          const drop = videosToDrop(all, incoming, cap);
          if (incoming.bytes > cap) return expect(drop).toBeNull();
          const left = all.filter((v) => !drop?.includes(v.url));
          expect(left.every((v) => v.url !== incoming.url)).toBe(true);
          expect(left.reduce((sum, v) => sum + v.bytes, incoming.bytes)).toBeLessThanOrEqual(cap);
          const dropped = all.filter((v) => drop?.includes(v.url) && v.url !== incoming.url);
          for (const gone of dropped)
            for (const stays of left) expect(gone.keptAt).toBeLessThanOrEqual(stays.keptAt);
        },
      ),
    );
  });
});
