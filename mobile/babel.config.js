// A phone's release build must reach the clinic's backend over HTTPS. Built without
// EXPO_PUBLIC_BACKEND_URL it would ship the emulator's address, and an http: origin would send
// every password in the clear: either stops the build with a message that says so. The web
// build may go without the setting (it talks to the origin that served it), and so may jest.

/**
 * The fault of a backend setting for a release build, or undefined when it will do.
 * @param {string | undefined} url
 * @returns {string | undefined}
 */
function releaseBackendFault(url) {
  if (!url) {
    return 'EXPO_PUBLIC_BACKEND_URL is not set: a release build needs the HTTPS origin of the clinic backend (for example https://clinic.example).';
  }
  let origin;
  try {
    origin = new URL(url);
  } catch {
    return `EXPO_PUBLIC_BACKEND_URL is not an address: "${url}".`;
  }
  if (origin.protocol !== 'https:') {
    return `EXPO_PUBLIC_BACKEND_URL must be an https: origin in a release build, not "${url}".`;
  }
  return undefined;
}

/**
 * Metro tells Babel the platform it bundles for and whether the bundle is a development one.
 * @param {{ platform?: string | null, isDev?: boolean } | undefined} caller
 */
const isPhoneRelease = (caller) =>
  !!caller && caller.isDev === false && !!caller.platform && caller.platform !== 'web';

/** @param {import('@babel/core').ConfigAPI} api */
function babelConfig(api) {
  api.cache.using(
    () => `${process.env.EXPO_PUBLIC_BACKEND_URL ?? ''} ${process.env.NODE_ENV ?? ''}`,
  );
  const release = api.caller((caller) =>
    isPhoneRelease(/** @type {{ platform?: string, isDev?: boolean } | undefined} */ (caller)),
  );
  const fault = release ? releaseBackendFault(process.env.EXPO_PUBLIC_BACKEND_URL) : undefined;
  if (fault) throw new Error(fault);
  // Metro splits the bundle at each import(); jest runs modules as CommonJS, where an import()
  // left as it is would need Node's experimental VM modules, so there it becomes a require.
  const underJest = process.env.NODE_ENV === 'test';
  return {
    presets: ['babel-preset-expo'],
    ...(underJest && { plugins: ['@babel/plugin-transform-dynamic-import'] }),
  };
}

module.exports = babelConfig;
