import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { setStaticHeaders } from '../http/delivery.ts';
import { notFound, sendStored } from '../media/serve.ts';
import { bannerClinic, listBanners } from '../media/store.ts';
import { MEDIA_FILE_PATTERN } from '../programs/format.ts';
import type { RouteContext } from '../route-context.ts';

const API_PREFIXES = ['/backend/', '/services/', '/media/', '/assets/images/'];

const fileParams = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', pattern: MEDIA_FILE_PATTERN.source } },
};

const mediaParams = {
  type: 'object',
  required: ['clinic', 'file'],
  properties: {
    clinic: { type: 'string', pattern: '^[0-9]{1,15}$' },
    file: fileParams.properties.file,
  },
};

/** Banners, media (with range requests) and the web app, which takes every other GET path. */
export async function fileRoutes(
  app: FastifyInstance,
  { db, config }: RouteContext,
): Promise<void> {
  const webIndex = path.join(config.webDir, 'index.html');
  const hasWeb = fs.existsSync(webIndex);
  await app.register(fastifyStatic, {
    root: hasWeb ? config.webDir : config.dataDir,
    serve: hasWeb,
    wildcard: true,
    // The web build ships .br and .gz beside each file; the cache rule is ours, by file name.
    preCompressed: true,
    cacheControl: false,
    setHeaders: setStaticHeaders,
  });

  app.get('/assets/images/bannerapp.php', () => listBanners(db));

  app.get<{ Params: { file: string } }>(
    '/assets/images/:file',
    { schema: { params: fileParams } },
    async (request, reply) => {
      const name = request.params.file;
      const clinicId = await bannerClinic(db, name);
      if (clinicId === undefined) return notFound(reply);
      return sendStored(db, { clinicId, kind: 'banner', name }, request, reply);
    },
  );

  // Media paths name their clinic, so the file is read from that clinic's own rows.
  app.get<{ Params: { clinic: string; file: string } }>(
    '/media/:clinic/:file',
    { schema: { params: mediaParams } },
    (request, reply) =>
      sendStored(
        db,
        { clinicId: Number(request.params.clinic), name: request.params.file },
        request,
        reply,
      ),
  );

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (!isPage || API_PREFIXES.some((p) => request.url.startsWith(p))) return notFound(reply);
    if (!hasWeb) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          `The web app is not built: ${webIndex} is missing. Run "npm start" at the repository root.`,
        );
    }
    return reply.sendFile('index.html', config.webDir);
  });
}
