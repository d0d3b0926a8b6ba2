import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { startServer, tempDir, type TestServer } from './helpers.ts';

const RELEASE = `${'AB:'.repeat(31)}CD`;
const UPLOAD = `${'0f:'.repeat(31)}1e`;

describe('the Android app links statement', () => {
  let server: TestServer;
  let bare: TestServer;
  before(async () => {
    server = await startServer({
      ANDROID_PACKAGE: 'org.clinica.pacientes',
      ANDROID_CERT_SHA256: `${RELEASE}, ${UPLOAD}`,
    });
    bare = await startServer();
  });
  after(async () => {
    await server.close();
    await bare.close();
  });

  test('names the package and every fingerprint, as JSON that Android reads', async () => {
    const reply = await server.request('GET', '/.well-known/assetlinks.json');
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(reply.body, [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.clinica.pacientes',
          sha256_cert_fingerprints: [RELEASE, UPLOAD.toUpperCase()],
        },
      },
    ]);
  });

  test('without a certificate there is no statement: a 404, not the web app’s page', async () => {
    const reply = await bare.request('GET', '/.well-known/assetlinks.json');
    assert.equal(reply.status, 404);
    assert.equal((reply.body as { status: string }).status, 'error');
  });

  test('a malformed package name or fingerprint stops the start, naming the setting', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ ANDROID_PACKAGE: 'patient' }, /ANDROID_PACKAGE/],
      [{ ANDROID_PACKAGE: 'app.1arvel' }, /ANDROID_PACKAGE/],
      [{ ANDROID_CERT_SHA256: 'AB:CD' }, /ANDROID_CERT_SHA256/],
      [{ ANDROID_CERT_SHA256: `${RELEASE},${RELEASE.replace('AB', 'G1')}` }, /ANDROID_CERT_SHA256/],
      [{ ANDROID_CERT_SHA256: RELEASE.replaceAll(':', '') }, /ANDROID_CERT_SHA256/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => loadConfig({ DATA_DIR: tempDir(), ...env }),
        message,
        JSON.stringify(env),
      );
    }
  });
});
