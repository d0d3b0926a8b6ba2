import { videoCapBytes } from './videoCap';

// Settings of the backend connection, fixed when the app is built (EXPO_PUBLIC_ variables are
// inlined by the bundler). On Android the emulator reaches the developer's machine at 10.0.2.2;
// a release build refuses to be made without an https backend (see babel.config.js).
export const backendBaseUrl = (
  process.env.EXPO_PUBLIC_BACKEND_URL || 'http://10.0.2.2:8080'
).replace(/\/+$/, '');

// Sent as the PHPSESSID cookie by the endpoints that expect one; never logged.
export const sessionCookieId =
  process.env.EXPO_PUBLIC_SESSION_COOKIE_ID || '3f9a1c2e7b4d5a6f8e0c1b2a3d4e5f60';

/** How long a request may wait for its reply before it takes its failure path. */
export const requestTimeoutMs = Number(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS) || 15_000;

/** How much room videos kept for offline watching may take on the device, at most. */
export const offlineVideoCapBytes = videoCapBytes(process.env.EXPO_PUBLIC_OFFLINE_VIDEO_MB);
