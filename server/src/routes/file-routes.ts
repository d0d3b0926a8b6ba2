import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MEDIA_FILE_PATTERN } from '../program/format.ts';
import type { RouteContext } from './context.ts';

const API_PREFIXES = ['/backend/', '/services/', '/media/', '/assets/images/'];
const BANNER_PATTERN = /\.(png|jpe?g|webp|gif)$/i;

const fileParams = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', pattern: MEDIA_FILE_PATTERN.source } },
};

function listBanners(dir: string): { name: string }[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => MEDIA_FILE_PATTERN.test(name) && BANNER_PATTERN.test(name))
    .sort()
    .map((name) => ({ name }));
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ status: 'error', message: 'Não encontrado.' });
}

/** Banners, media (with range requests) and the web app, which takes every other GET path. */
export async function fileRoutes(app: FastifyInstance, { config }: RouteContext): Promise<void> {
  const webIndex = path.join(config.webDir, 'index.html');
  const hasWeb = fs.existsSync(webIndex);
  await app.register(fastifyStatic, {
    root: hasWeb ? config.webDir : config.dataDir,
    serve: hasWeb,
    wildcard: true,
  });

  app.get('/assets/images/bannerapp.php', async () => listBanners(config.imagesDir));

  app.get<{ Params: { file: string } }>(
    '/assets/images/:file',
    { schema: { params: fileParams } },
    (request, reply) => reply.sendFile(request.params.file, config.imagesDir),
  );

  app.get<{ Params: { file: string } }>(
    '/media/:file',
    { schema: { params: fileParams } },
    (request, reply) => reply.sendFile(request.params.file, config.mediaDir),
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
