// Tests point the app's backend setting at a server they started; every service reads the
// setting through the mock of jest.setup.ts, so one assignment moves them all.
export const testBackend = {
  url: 'http://127.0.0.1:9',
  timeoutMs: 15_000,
  videoCapBytes: 200 * 1024 * 1024,
};

export const configMock = () => ({
  get backendBaseUrl() {
    return testBackend.url;
  },
  get offlineVideoCapBytes() {
    return testBackend.videoCapBytes;
  },
  get requestTimeoutMs() {
    return testBackend.timeoutMs;
  },
  sessionCookieId: '0123456789abcdef0123456789abcdef',
});
