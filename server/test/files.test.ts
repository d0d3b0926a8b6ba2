import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createClinic } from '../src/clinics.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { DEMO_TREATMENTS } from '../src/demo/names.ts';
import { getMedia, saveMedia } from '../src/media/store.ts';
import { dataEnv, startServer, tempDir, type Loose, type TestServer } from './helpers.ts';

const VIDEO_SIZE = fs.statSync(
  path.join(import.meta.dirname, '..', 'assets', 'demo', 'exercise-demo.webm'),
).size;

describe('media and banners kept in the database', () => {
  let server: TestServer;
  let db: Db;
  let videoUrl: string;

  before(async () => {
    server = await startServer();
    db = await openDatabase(server.config);
    const session = await server.login();
    const list = await server.post('/backend/api/getTreatment.php', server.identity(session));
    const knee = list.body.data.find((t: Loose) => t.nome === DEMO_TREATMENTS.knee.name);
    const details = await server.post(
      '/backend/api/getTreatmentDetails.php',
      server.identity(session, { treatment: String(knee.id_tratamento) }),
    );
    const media = details.body.data[0].conteudo_educacional.flat();
    videoUrl = media.find((m: Loose) => m.type === 'video/webm').url;
  });
  after(async () => {
    await db.destroy();
    await server.close();
  });

  test('nothing is written to the data folder but the database', () => {
    const entries = fs.readdirSync(server.dataDir).filter((f) => !f.startsWith('clinic.db'));
    assert.deepEqual(entries, []);
  });

  const ranges: [string, string | undefined, number, string | null, number][] = [
    ['whole file', undefined, 200, null, VIDEO_SIZE],
    ['a closed range', 'bytes=10-29', 206, `bytes 10-29/${VIDEO_SIZE}`, 20],
    [
      'an open range',
      `bytes=${VIDEO_SIZE - 5}-`,
      206,
      `bytes ${VIDEO_SIZE - 5}-${VIDEO_SIZE - 1}/${VIDEO_SIZE}`,
      5,
    ],
    [
      'the last bytes',
      'bytes=-7',
      206,
      `bytes ${VIDEO_SIZE - 7}-${VIDEO_SIZE - 1}/${VIDEO_SIZE}`,
      7,
    ],
    [
      'an end past the file',
      `bytes=0-${VIDEO_SIZE * 2}`,
      206,
      `bytes 0-${VIDEO_SIZE - 1}/${VIDEO_SIZE}`,
      VIDEO_SIZE,
    ],
    ['a start past the file', `bytes=${VIDEO_SIZE}-`, 416, `bytes */${VIDEO_SIZE}`, -1],
    ['several ranges', 'bytes=0-1,5-6', 200, null, VIDEO_SIZE],
  ];
  for (const [label, range, status, contentRange, length] of ranges) {
    test(`range requests: ${label}`, async () => {
      const reply = await fetch(videoUrl, { headers: range ? { range } : {} });
      assert.equal(reply.status, status);
      assert.equal(reply.headers.get('content-range'), contentRange);
      const body = await reply.arrayBuffer();
      if (length >= 0) assert.equal(body.byteLength, length);
      if (status !== 416) {
        assert.equal(reply.headers.get('content-type'), 'video/webm');
        assert.equal(reply.headers.get('accept-ranges'), 'bytes');
      }
    });
  }

  test('HEAD tells the size and the range without a body', async () => {
    const whole = await fetch(videoUrl, { method: 'HEAD' });
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-length'), String(VIDEO_SIZE));
    const part = await fetch(videoUrl, { method: 'HEAD', headers: { range: 'bytes=0-99' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-length'), '100');
    assert.equal((await part.arrayBuffer()).byteLength, 0);
  });

  test('a range matches the whole file byte for byte', async () => {
    const whole = Buffer.from(await (await fetch(videoUrl)).arrayBuffer());
    const part = await fetch(videoUrl, { headers: { range: 'bytes=100-1123' } });
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), whole.subarray(100, 1124));
  });

  test('long-lived caching, revalidated by ETag; If-Range of an old version gets it whole', async () => {
    const first = await fetch(videoUrl);
    await first.arrayBuffer();
    assert.match(first.headers.get('cache-control') ?? '', /public, max-age=\d{6,}/);
    const etag = first.headers.get('etag')!;
    const again = await fetch(videoUrl, { headers: { 'if-none-match': etag } });
    assert.equal(again.status, 304);
    const stale = await fetch(videoUrl, { headers: { range: 'bytes=0-9', 'if-range': '"old"' } });
    assert.equal(stale.status, 200);
    assert.equal((await stale.arrayBuffer()).byteLength, VIDEO_SIZE);
  });

  test("a file saved through the store is served at once; another clinic's path misses it", async () => {
    const clinicId = Number(/\/media\/(\d+)\//.exec(videoUrl)![1]);
    const other = await createClinic(db, 'clinica_arquivos');
    const bytes = Buffer.from('first version');
    await saveMedia(db, { clinicId, name: 'nota.png', contentType: 'image/png', bytes });
    const url = `${server.url}/media/${clinicId}/nota.png`;
    const first = await fetch(url);
    assert.equal(await first.text(), 'first version');
    await saveMedia(db, {
      clinicId,
      name: 'nota.png',
      contentType: 'image/png',
      bytes: Buffer.from('second'),
    });
    const second = await fetch(url);
    assert.equal(await second.text(), 'second');
    assert.notEqual(second.headers.get('etag'), first.headers.get('etag'));
    assert.equal((await getMedia(db, { clinicId, name: 'nota.png' }))?.bytes.toString(), 'second');
    assert.equal((await fetch(`${server.url}/media/${other}/nota.png`)).status, 404);
    assert.equal(await getMedia(db, { clinicId: other, name: 'nota.png' }), undefined);
  });

  test('banners: the list and the pictures come from the database; names are global', async () => {
    const list = await server.request('GET', '/assets/images/bannerapp.php');
    assert.deepEqual(
      list.body.map((b: Loose) => b.name),
      ['banner1.png', 'banner2.png', 'banner3.png'],
    );
    const picture = await fetch(`${server.url}/assets/images/banner2.png`);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    assert.equal(picture.headers.get('accept-ranges'), 'bytes');
    const other = await createClinic(db, 'clinica_banner');
    await assert.rejects(
      saveMedia(db, {
        clinicId: other,
        kind: 'banner',
        name: 'banner1.png',
        contentType: 'image/png',
        bytes: Buffer.from('x'),
      }),
      /taken by another clinic/,
    );
  });
});

describe('clinic command line stores files', () => {
  test('add-media and add-banner write to the database; import reads the program folder', async () => {
    const dataDir = tempDir();
    const files = tempDir();
    fs.writeFileSync(path.join(files, 'capa.png'), 'png bytes');
    fs.writeFileSync(path.join(files, 'faixa.png'), 'banner bytes');
    const run = (args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
        cwd: path.join(import.meta.dirname, '..'),
        encoding: 'utf8',
        env: { ...process.env, ...dataEnv(dataDir) },
      });
    assert.equal(run(['add-clinic', 'clinica_cli']).status, 0);
    const media = run(['add-media', '--clinic', 'clinica_cli', path.join(files, 'capa.png')]);
    assert.equal(media.status, 0, media.stderr);
    const banner = run(['add-banner', '--clinic', 'clinica_cli', path.join(files, 'faixa.png')]);
    assert.equal(banner.status, 0, banner.stderr);
    const bad = run(['add-media', '--clinic', 'clinica_cli', path.join(files, 'notes.txt')]);
    assert.notEqual(bad.status, 0);
    assert.match(bad.stderr, /extension/);

    const server = await startServer({ DEMO_DATA: 'off' }, dataDir);
    try {
      assert.deepEqual((await server.request('GET', '/assets/images/bannerapp.php')).body, [
        { name: 'faixa.png' },
      ]);
      assert.equal(
        await (await fetch(`${server.url}/assets/images/faixa.png`)).text(),
        'banner bytes',
      );
      assert.equal(await (await fetch(`${server.url}/media/1/capa.png`)).text(), 'png bytes');
    } finally {
      await server.close();
    }
  });
});

describe('files of earlier versions in the data folder', () => {
  test('media named by rows and banners in images/ are stored at the next start', async () => {
    const dataDir = tempDir();
    let server = await startServer({ DEMO_DATA: 'off' }, dataDir);
    const db = await openDatabase(server.config);
    try {
      const clinicId = await createClinic(db, 'clinica_antiga');
      await db
        .insertInto('media')
        .values({
          clinic_id: clinicId,
          owner_kind: 'cover',
          owner_id: 1,
          group_no: 0,
          position: 0,
          file: 'antigo.png',
          type: 'image/png',
          is_default: 1,
        })
        .execute();
      await server.close();
      fs.mkdirSync(path.join(dataDir, 'media'));
      fs.mkdirSync(path.join(dataDir, 'images'));
      fs.writeFileSync(path.join(dataDir, 'media', 'antigo.png'), 'old media');
      fs.writeFileSync(path.join(dataDir, 'images', 'faixa-antiga.jpg'), 'old banner');
      server = await startServer(
        { DEMO_DATA: 'off', DATABASE_URL: server.config.databaseUrl ?? '' },
        dataDir,
      );
      const media = await fetch(`${server.url}/media/${clinicId}/antigo.png`);
      assert.equal(await media.text(), 'old media');
      const banner = await fetch(`${server.url}/assets/images/faixa-antiga.jpg`);
      assert.equal(banner.headers.get('content-type'), 'image/jpeg');
      assert.equal(await banner.text(), 'old banner');
    } finally {
      await db.destroy();
      await server.close();
    }
  });
});
