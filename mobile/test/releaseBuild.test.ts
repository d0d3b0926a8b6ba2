import type { ConfigAPI } from '@babel/core';

import babelConfig from '../babel.config';

type Caller = { platform?: string; isDev?: boolean } | undefined;

/** Babel's configuration as Metro would ask for it, with the given backend setting. */
function configure(caller: Caller, url: string | undefined) {
  const saved = process.env.EXPO_PUBLIC_BACKEND_URL;
  if (url === undefined) delete process.env.EXPO_PUBLIC_BACKEND_URL;
  else process.env.EXPO_PUBLIC_BACKEND_URL = url;
  const api = {
    cache: { using: () => undefined },
    caller: (read: (value: Caller) => unknown) => read(caller),
  } as unknown as ConfigAPI;
  try {
    return babelConfig(api);
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_BACKEND_URL;
    else process.env.EXPO_PUBLIC_BACKEND_URL = saved;
  }
}

describe('release build of the app', () => {
  const release = { platform: 'android', isDev: false };

  test.each([
    ['no backend setting', undefined, /EXPO_PUBLIC_BACKEND_URL is not set/],
    ['an http: origin', 'http://10.0.2.2:8080', /must be an https: origin/],
    ['no address at all', 'clinic', /is not an address/],
  ])('with %s a phone release build stops', (_case, url, message) => {
    expect(() => configure(release, url)).toThrow(message);
  });

  test.each([
    ['an https origin, release', release, 'https://clinic.example'],
    ['a development bundle', { platform: 'android', isDev: true }, undefined],
    ['the web build', { platform: 'web', isDev: false }, undefined],
    ['jest', undefined, undefined],
  ])('%s builds', (_case, caller, url) => {
    expect(configure(caller, url)).toMatchObject({ presets: ['babel-preset-expo'] });
  });
});
