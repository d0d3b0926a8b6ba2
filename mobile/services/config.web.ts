import { videoCapBytes } from './videoCap';

// In a browser the backend defaults to the origin that served the page, so that the app and the
// backend can share one origin.
export const backendBaseUrl = (
  process.env.EXPO_PUBLIC_BACKEND_URL ||
  globalThis.location?.origin ||
  ''
).replace(/\/+$/, '');

// A browser never sends a Cookie header set by a script; kept for the shape of the requests.
export const sessionCookieId =
  process.env.EXPO_PUBLIC_SESSION_COOKIE_ID || '3f9a1c2e7b4d5a6f8e0c1b2a3d4e5f60';

/** How long a request may wait for its reply before it takes its failure path. */
export const requestTimeoutMs = Number(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS) || 15_000;

/** How much room videos kept for offline watching may take on the device, at most. */
export const offlineVideoCapBytes = videoCapBytes(process.env.EXPO_PUBLIC_OFFLINE_VIDEO_MB);
