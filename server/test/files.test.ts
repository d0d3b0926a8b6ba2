import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createClinic } from '../src/clinics/clinics.ts';
import { addPatient } from '../src/patients/accounts.ts';
import { clinicTool } from '../src/rules/by.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { DEMO_TREATMENTS } from '../src/demo/names.ts';
import { getMedia, saveMedia } from '../src/media/store.ts';
import { importPrograms } from '../src/programs/import.ts';
import { dataEnv, startServer, tempDir, type Loose, type TestServer } from './helpers.ts';
import { png, REFUSED } from './media-samples.ts';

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
    const [one, two] = [png('first version'), png('second')];
    await saveMedia(db, { clinicId, name: 'nota.png', bytes: one });
    const url = `${server.url}/media/${clinicId}/nota.png`;
    const first = await fetch(url);
    assert.deepEqual(Buffer.from(await first.arrayBuffer()), one);
    await saveMedia(db, { clinicId, name: 'nota.png', bytes: two });
    const second = await fetch(url);
    assert.deepEqual(Buffer.from(await second.arrayBuffer()), two);
    assert.notEqual(second.headers.get('etag'), first.headers.get('etag'));
    assert.deepEqual((await getMedia(db, { clinicId, name: 'nota.png' }))?.bytes, two);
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
        bytes: png(),
      }),
      /taken by another clinic/,
    );
  });
});

const MEDIA_POLICY = "default-src 'none'; sandbox";

/** A served file is shown as its stored type only, and runs nothing even rendered as a page. */
function assertInert(reply: Response) {
  assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
  assert.equal(reply.headers.get('content-security-policy'), MEDIA_POLICY);
}

describe('clinic command line stores files', () => {
  const files = tempDir();
  const tool = (dataDir: string, args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: path.join(import.meta.dirname, '..'),
      encoding: 'utf8',
      env: { ...process.env, ...dataEnv(dataDir) },
    });
  const write = (name: string, bytes: Buffer) => {
    fs.writeFileSync(path.join(files, name), bytes);
    return path.join(files, name);
  };

  test('add-media and add-banner store the type the bytes show, served inert', async () => {
    const dataDir = tempDir();
    const [cover, banner] = [png('cover'), png('banner')];
    assert.equal(tool(dataDir, ['add-clinic', 'clinica_cli']).status, 0);
    // Named .webp, a PNG inside: stored and served as the PNG it is.
    const media = tool(dataDir, [
      'add-media',
      '--clinic',
      'clinica_cli',
      write('capa.webp', cover),
    ]);
    assert.equal(media.status, 0, media.stderr);
    const added = tool(dataDir, [
      'add-banner',
      '--clinic',
      'clinica_cli',
      write('faixa.png', banner),
    ]);
    assert.equal(added.status, 0, added.stderr);
    const bad = tool(dataDir, [
      'add-media',
      '--clinic',
      'clinica_cli',
      path.join(files, 'notes.txt'),
    ]);
    assert.notEqual(bad.status, 0);
    assert.match(bad.stderr, /extension/);

    const server = await startServer({ DEMO_DATA: 'off' }, dataDir);
    try {
      assert.deepEqual((await server.request('GET', '/assets/images/bannerapp.php')).body, [
        { name: 'faixa.png' },
      ]);
      for (const [url, bytes] of [
        [`${server.url}/assets/images/faixa.png`, banner],
        [`${server.url}/media/1/capa.webp`, cover],
      ] as const) {
        const reply = await fetch(url);
        assert.deepEqual(Buffer.from(await reply.arrayBuffer()), bytes);
        assert.equal(reply.headers.get('content-type'), 'image/png');
        assertInert(reply);
      }
    } finally {
      await server.close();
    }
  });

  test('add-media, add-banner and import-program refuse what is no known picture or video', async () => {
    const dataDir = tempDir();
    assert.equal(tool(dataDir, ['add-clinic', 'clinica_recusa']).status, 0);
    const patient = ['--clinic', 'clinica_recusa', '--email', 'ana@example.org'];
    const added = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'add-patient', ...patient, '--name', 'Ana'],
      {
        cwd: path.join(import.meta.dirname, '..'),
        encoding: 'utf8',
        env: { ...process.env, ...dataEnv(dataDir) },
        input: 'senha-bem-longa\n',
      },
    );
    assert.equal(added.status, 0, added.stderr);
    for (const [label, bytes] of REFUSED) {
      // Named and claimed to be a PNG, whatever it is.
      const file = write('capa.png', bytes);
      for (const command of ['add-media', 'add-banner']) {
        const run = tool(dataDir, [command, '--clinic', 'clinica_recusa', file]);
        assert.equal(run.status, 1, `${command}, ${label}`);
        assert.match(run.stderr, /capa\.png is not a PNG, JPEG, WebP or GIF picture/);
      }
      const program = path.join(files, 'program.json');
      fs.writeFileSync(
        program,
        JSON.stringify({
          name: 'Com capa',
          specialty: 'Fisioterapia',
          cover: [{ file: 'capa.png', type: 'image/png' }],
          exercises: {},
          sessions: [],
        }),
      );
      const run = tool(dataDir, ['import-program', ...patient, program]);
      assert.equal(run.status, 1, `import-program, ${label}`);
      assert.match(run.stderr, /media file capa\.png is not a PNG/);
    }
    const server = await startServer({ DEMO_DATA: 'off' }, dataDir);
    try {
      assert.equal((await fetch(`${server.url}/media/1/capa.png`)).status, 404);
      assert.equal((await fetch(`${server.url}/assets/images/capa.png`)).status, 404);
    } finally {
      await server.close();
    }
  });

  test('an import stores each file under the type found, not the one the program claims', async () => {
    const server = await startServer({ DEMO_DATA: 'off' });
    const db = await openDatabase(server.config);
    try {
      const clinicId = await createClinic(db, 'clinica_tipos');
      const folder = tempDir();
      fs.writeFileSync(path.join(folder, 'guia.png'), png('guide'));
      const patientId = (
        await addPatient(db, clinicTool(clinicId), {
          email: 'rui@example.org',
          name: 'Rui',
          password: 'senha-bem-longa',
        })
      ).id;
      await importPrograms(
        db,
        clinicId,
        patientId,
        [
          {
            name: 'Tipos',
            specialty: 'Fisioterapia',
            education: [[{ file: 'guia.png', type: 'image/svg+xml' }]],
            exercises: {},
            sessions: [],
          },
        ],
        folder,
      );
      const rows = await db
        .selectFrom('media')
        .select('type')
        .where('clinic_id', '=', clinicId)
        .execute();
      assert.deepEqual(rows, [{ type: 'image/png' }]);
      const reply = await fetch(`${server.url}/media/${clinicId}/guia.png`);
      assert.equal(reply.headers.get('content-type'), 'image/png');
    } finally {
      await db.destroy();
      await server.close();
    }
  });
});

describe('files of earlier versions in the data folder', () => {
  test('media named by rows and banners in images/ are stored at the next start, by type found', async () => {
    const dataDir = tempDir();
    let server = await startServer({ DEMO_DATA: 'off' }, dataDir);
    const db = await openDatabase(server.config);
    const [media, banner] = [png('old media'), png('old banner')];
    try {
      const clinicId = await createClinic(db, 'clinica_antiga');
      const row = {
        clinic_id: clinicId,
        owner_kind: 'cover' as const,
        owner_id: 1,
        group_no: 0,
        position: 0,
        is_default: 1,
      };
      await db
        .insertInto('media')
        .values([
          { ...row, file: 'antigo.png', type: 'image/svg+xml' },
          { ...row, position: 1, file: 'script.png', type: 'image/png' },
        ])
        .execute();
      await server.close();
      fs.mkdirSync(path.join(dataDir, 'media'));
      fs.mkdirSync(path.join(dataDir, 'images'));
      fs.writeFileSync(path.join(dataDir, 'media', 'antigo.png'), media);
      fs.writeFileSync(path.join(dataDir, 'media', 'script.png'), REFUSED[0][1]);
      fs.writeFileSync(path.join(dataDir, 'images', 'faixa-antiga.jpg'), banner);
      fs.writeFileSync(path.join(dataDir, 'images', 'faixa-svg.png'), REFUSED[0][1]);
      server = await startServer(
        { DEMO_DATA: 'off', DATABASE_URL: server.config.databaseUrl ?? '' },
        dataDir,
      );
      const stored = await fetch(`${server.url}/media/${clinicId}/antigo.png`);
      assert.deepEqual(Buffer.from(await stored.arrayBuffer()), media);
      assert.equal(stored.headers.get('content-type'), 'image/png');
      const old = await fetch(`${server.url}/assets/images/faixa-antiga.jpg`);
      assert.equal(old.headers.get('content-type'), 'image/png');
      assert.deepEqual(Buffer.from(await old.arrayBuffer()), banner);
      assertInert(old);
      assert.equal((await fetch(`${server.url}/media/${clinicId}/script.png`)).status, 404);
      assert.equal((await fetch(`${server.url}/assets/images/faixa-svg.png`)).status, 404);
      const types = await db
        .selectFrom('media')
        .select(['file', 'type'])
        .where('clinic_id', '=', clinicId)
        .orderBy('position')
        .execute();
      assert.deepEqual(types, [
        { file: 'antigo.png', type: 'image/png' },
        { file: 'script.png', type: 'image/png' },
      ]);
      assert.match(server.logs.join(''), /not stored: script\.png is not a PNG/);
      assert.match(server.logs.join(''), /not stored: faixa-svg\.png is not a PNG/);
    } finally {
      await db.destroy();
      await server.close();
    }
  });
});
