import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  ArchiveFile,
  LinkPage,
  MyData,
  MyDataBody,
  MyDataLink,
} from '../contract/patient-api/data-export.ts';
import { Done, withFailures } from '../contract/patient-api/common.ts';
import { DAY } from '../db/time.ts';
import { countHit } from '../http/rate-limit-store.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import { asLanguage, type Language } from '../mail/messages.ts';
import type { Outbox } from '../outbox/start.ts';
import {
  archiveFileName,
  exportArchive,
  mailArchiveLink,
  useArchiveLink,
} from '../privacy/data-export.ts';
import { publicBase, type RouteContext } from '../route-context.ts';
import { tooManyAttempts } from './api-errors.ts';
import { authorize } from './identity.ts';
import type { TokenOwner } from '../auth/tokens.ts';

const PAGE: Record<Language, { title: string; action: string; gone: string }> = {
  pt: {
    title: 'Seus dados no Arvel',
    action: 'Baixar meus dados',
    gone: 'Link inválido, expirado ou já usado. Peça um novo no aplicativo.',
  },
  en: {
    title: 'Your data in Arvel',
    action: 'Download my data',
    gone: 'This link is invalid, expired or already used. Ask for a new one in the app.',
  },
  es: {
    title: 'Tus datos en Arvel',
    action: 'Descargar mis datos',
    gone: 'Enlace no válido, caducado o ya usado. Pide uno nuevo en la aplicación.',
  },
  fr: {
    title: 'Vos données dans Arvel',
    action: 'Télécharger mes données',
    gone: 'Lien invalide, expiré ou déjà utilisé. Demandez-en un nouveau dans l’application.',
  },
};

const page = (language: Language, content: string) => `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PAGE[language].title}</title></head>
<body><main><h1>${PAGE[language].title}</h1>
${content}
</main></body></html>
`;

/** A page goes out as HTML text, not through the JSON serializer. */
function asPage(reply: FastifyReply, status: number, html: string): string {
  void reply.code(status).type('text/html; charset=utf-8');
  return html;
}

/** The patient's own data: downloaded by the app, or mailed as a single-use link. */
export async function dataExportRoutes(
  parent: FastifyInstance,
  { db, config }: RouteContext,
  outbox: Outbox,
): Promise<void> {
  // An export is heavy: each patient has a few a day, by download and e-mail together.
  async function limit(owner: TokenOwner): Promise<void> {
    const { current, ttl } = await countHit(
      db,
      `data-export ${owner.clinicId}:${owner.patientId}`,
      DAY,
    );
    if (current > config.dataExport.maxPerDay) throw tooManyAttempts(Math.ceil(ttl / 1000));
  }

  await parent.register((scope, _options, done) => {
    const app = scope.withTypeProvider<ContractTypes>();
    // The link page's button posts an empty form; nothing else here reads a form.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, _body, parsed) => parsed(null, {}),
    );

    app.post(
      '/backend/api/getMyData.php',
      { schema: { body: MyDataBody, response: withFailures(MyData) } },
      async (request) => {
        const owner = await authorize(db, request.body.token, request.body);
        await limit(owner);
        const file = await exportArchive(db, owner, { clinicId: owner.clinicId }, 'app');
        return { status: 'success', data: file };
      },
    );

    app.post(
      '/backend/api/sendMyData.php',
      { schema: { body: MyDataBody, response: withFailures(Done) } },
      async (request) => {
        const owner = await authorize(db, request.body.token, request.body);
        await limit(owner);
        await mailArchiveLink(db, outbox, config, owner, publicBase(config, request));
        return { status: 'success', message: 'Enviamos um link para o seu e-mail.' };
      },
    );

    app.get(
      '/backend/api/myData.php',
      { schema: { querystring: MyDataLink, response: withFailures(LinkPage) } },
      (request, reply) => {
        const language = asLanguage(request.query.lang);
        const action = `?token=${encodeURIComponent(request.query.token)}&amp;lang=${language}`;
        return asPage(
          reply,
          200,
          page(
            language,
            `<form method="post" action="${action}"><button type="submit">${PAGE[language].action}</button></form>`,
          ),
        );
      },
    );

    app.post(
      '/backend/api/myData.php',
      {
        config: { rateLimit: { max: config.loginMaxPerMinute, timeWindow: 60_000 } },
        schema: {
          querystring: MyDataLink,
          response: { ...withFailures(ArchiveFile), 410: LinkPage },
        },
      },
      async (request, reply) => {
        const file = await useArchiveLink(db, request.query.token);
        if (!file) {
          const language = asLanguage(request.query.lang);
          return reply
            .code(410)
            .type('text/html; charset=utf-8')
            .send(page(language, `<p>${PAGE[language].gone}</p>`));
        }
        return reply
          .header('content-disposition', `attachment; filename="${archiveFileName(file)}"`)
          .send(file);
      },
    );
    done();
  });
}
