import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { setStaticHeaders } from '../http/delivery.ts';
import { notFound, sendStored } from '../media/serve.ts';
import { bannerClinic, listBanners } from '../media/store.ts';
import { MEDIA_FILE_PATTERN } from '../programs/format.ts';
import type { RouteContext } from '../route-context.ts';
import { Failure } from '../contract/patient-api/common.ts';
import { Banners, FileParams, fileReplies, MediaParams } from '../contract/patient-api/files.ts';
import type { ContractTypes } from '../http/type-provider.ts';

const API_PREFIXES = ['/backend/', '/services/', '/media/', '/assets/images/'];

const byFile = FileParams(MEDIA_FILE_PATTERN.source);
const byClinicFile = MediaParams(MEDIA_FILE_PATTERN.source);

/** Banners, media (with range requests) and the web app, which takes every other GET path. */
export async function fileRoutes(
  parent: FastifyInstance,
  { db, config }: RouteContext,
): Promise<void> {
  const app = parent.withTypeProvider<ContractTypes>();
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

  app.get(
    '/assets/images/bannerapp.php',
    { schema: { response: { 200: Banners, '5xx': Failure } } },
    () => listBanners(db),
  );

  app.get(
    '/assets/images/:file',
    { schema: { params: byFile, response: { ...fileReplies, '4xx': Failure, '5xx': Failure } } },
    async (request, reply) => {
      const name = request.params.file;
      const clinicId = await bannerClinic(db, name);
      if (clinicId === undefined) return notFound(reply);
      return sendStored(db, { clinicId, kind: 'banner', name }, request, reply);
    },
  );

  // Media paths name their clinic, so the file is read from that clinic's own rows.
  app.get(
    '/media/:clinic/:file',
    {
      schema: {
        params: byClinicFile,
        response: { ...fileReplies, '4xx': Failure, '5xx': Failure },
      },
    },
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
