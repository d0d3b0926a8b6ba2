// Tests point the app's backend setting at a server they started; every service reads the
// setting through this mock, so one assignment moves them all.
export const testBackend = { url: 'http://127.0.0.1:9' };

export const configMock = () => ({
  get backendBaseUrl() {
    return testBackend.url;
  },
  sessionCookieId: '0123456789abcdef0123456789abcdef',
});
