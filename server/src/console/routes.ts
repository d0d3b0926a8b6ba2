import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CSV_SEPARATORS } from '../answers/csv.ts';
import { parsePrograms, ProgramError } from '../programs/format.ts';
import { importPrograms } from '../programs/import.ts';
import { mediaUrl } from '../media/items.ts';
import { publicBase } from '../route-context.ts';
import { audit, auditPage } from '../audit/audit.ts';
import { clinicTimeZone } from '../clinics/clinics.ts';
import {
  createTreatment,
  patientTreatments,
  setTreatmentStatus,
  updateTreatment,
  type PlanInput,
} from '../programs/builder.ts';
import { ConsoleError, installConsoleErrors } from './errors.ts';
import { invalidFields, notFound } from '../rules/refusal.ts';
import {
  actorOf,
  ADMIN_ONLY,
  ALL_STAFF,
  installGuard,
  installWriteLimit,
  type ConsoleContext,
} from './guard.ts';
import { answersCsvStream } from '../answers/export.ts';
import {
  clinicSettings,
  FLAG_KINDS,
  markFlagSeen,
  overview,
  patientProgress,
  saveSettings,
  type ClinicSettings,
  type FlagKind,
  type OverviewQuery,
} from '../follow-up/overview.ts';
import { idParam } from './ids.ts';
import { closed, idParams, text } from './route-schemas.ts';
import { storeUpload } from '../media/clinic-store.ts';
import { sniffMedia } from '../media/types.ts';
import { uploadSlots } from './upload-slots.ts';
import { consolePage } from '../http/security-headers.ts';
import { addPatient, editPatient } from '../patients/accounts.ts';
import { setPatientActive } from '../patients/activation.ts';
import {
  getPatient,
  listPatients,
  PATIENT_SORTS,
  type PatientQuery,
  type TherapistFilter,
} from '../patients/list.ts';
import { ownPatient } from '../patients/lookup.ts';
import { resetPatientPassword } from '../patients/passwords.ts';
import { planSessions, type Schedule } from '../programs/session-plan.ts';
import { checkPatientAccess, followedBy, visibleTherapist } from '../patients/visibility.ts';
import { sessionRoutes } from './session-routes.ts';
import { listTherapists } from '../staff/staff.ts';
import { staffRoutes } from './staff-routes.ts';
import { templateRoutes } from './template-routes.ts';
import { handoutRoutes } from './handout-routes.ts';
import { installPatientAccess } from './patient-access.ts';
import { privacyRoutes } from './privacy-routes.ts';
import { libraryRoutes } from './library-routes.ts';

const sessionTypeSchema = { type: 'string', enum: ['domiciliar', 'clinico'] };
const therapistIdSchema = { type: ['integer', 'null'] };
/** A staff member's id, or "none" for the patients nobody follows. */
const therapistParam = { type: 'string', pattern: '^([1-9][0-9]{0,11}|none)$' } as const;
const therapistFilter = (value: string | undefined): TherapistFilter | undefined =>
  value === undefined ? undefined : value === 'none' ? 'none' : Number(value);

const planSchema = closed({
  name: text(200),
  specialty: text(200),
  cover: { anyOf: [text(128), { type: 'null' }] },
  education: {
    type: 'array',
    maxItems: 20,
    items: { type: 'array', maxItems: 50, items: text(128) },
  },
  exercises: {
    type: 'array',
    maxItems: 50,
    items: closed(
      {
        exerciseId: { type: 'integer', minimum: 1 },
        level: { type: 'integer' },
        note: text(2000),
        // The program's own prescription; checked as the library's levels are.
        levels: { type: 'array', maxItems: 20 },
      },
      ['exerciseId', 'level', 'note'],
    ),
  },
  sessions: {
    type: 'array',
    maxItems: 400,
    items: closed({ date: text(19), type: sessionTypeSchema }),
  },
});

type IdParams = { id: string };
type TreatmentParams = { id: string; treatmentId: string };

async function api(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  const { db, config } = context;
  installConsoleErrors(app);
  installGuard(app, context);
  installWriteLimit(app, context);
  installPatientAccess(app, db);
  // How long the server worked on each reply, for the browser's and the benchmarks' timings.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('server-timing', `app;dur=${reply.elapsedTime.toFixed(1)}`);
  });
  const base = (request: FastifyRequest) => publicBase(config, request);
  const logRecompute = (error: unknown) =>
    app.log.error({ err: error }, 'follow-up recompute failed');

  await sessionRoutes(app, context);
  await staffRoutes(app, context);
  await templateRoutes(app, context);
  await handoutRoutes(app, context);
  await privacyRoutes(app, context);
  await libraryRoutes(app, context);

  app.get('/therapists', { config: { roles: ALL_STAFF } }, (request) =>
    listTherapists(db, actorOf(request).clinicId),
  );

  app.get<{
    Querystring: Partial<Record<'search' | 'page' | 'sort' | 'direction' | 'therapist', string>>;
  }>(
    '/patients',
    {
      config: { roles: ALL_STAFF },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            search: text(200),
            page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
            sort: { type: 'string', enum: PATIENT_SORTS },
            direction: { type: 'string', enum: ['asc', 'desc'] },
            therapist: therapistParam,
          },
        },
      },
    },
    async (request) => {
      const q = request.query;
      const actor = actorOf(request);
      const query: PatientQuery = {
        therapist: await visibleTherapist(db, actor, therapistFilter(q.therapist)),
        search: q.search ?? '',
        page: Number(q.page ?? 1),
        pageSize: 20,
        sort: (q.sort as PatientQuery['sort'] | undefined) ?? 'name',
        direction: q.direction === 'desc' ? 'desc' : 'asc',
      };
      const page = await listPatients(db, actor.clinicId, query, logRecompute);
      return { ...page, page: query.page, pageSize: query.pageSize };
    },
  );
  const patientBody = {
    name: text(200),
    email: text(254),
    password: text(1024),
    therapistId: therapistIdSchema,
  };
  app.post<{
    Body: { name: string; email: string; password?: string; therapistId?: number | null };
  }>(
    '/patients',
    { config: { roles: ALL_STAFF }, schema: { body: closed(patientBody, ['name', 'email']) } },
    async (request) => {
      const actor = actorOf(request);
      // Under the private rule a therapist's new patient is theirs, or they would lose sight of it.
      const only = await followedBy(db, actor);
      const body = request.body;
      return addPatient(
        db,
        actor,
        only !== undefined && body.therapistId == null ? { ...body, therapistId: only } : body,
      );
    },
  );
  app.get<{ Params: IdParams }>(
    '/patients/:id',
    { config: { roles: ALL_STAFF }, schema: { params: idParams('id') } },
    async (request) => {
      const actor = actorOf(request);
      const id = Number(request.params.id);
      return {
        patient: await getPatient(db, actor.clinicId, id),
        treatments: await patientTreatments(db, actor, id, base(request)),
      };
    },
  );
  app.put<{ Params: IdParams; Body: { name: string; email: string; therapistId?: number | null } }>(
    '/patients/:id',
    {
      config: { roles: ALL_STAFF },
      schema: {
        params: idParams('id'),
        body: closed({ name: text(200), email: text(254), therapistId: therapistIdSchema }, [
          'name',
          'email',
        ]),
      },
    },
    async (request) => {
      await editPatient(db, actorOf(request), Number(request.params.id), request.body);
      return { status: 'success' };
    },
  );
  app.post<{ Params: IdParams; Body: { password?: string } }>(
    '/patients/:id/password',
    {
      config: { roles: ALL_STAFF },
      schema: { params: idParams('id'), body: closed({ password: text(1024) }, []) },
    },
    async (request) => ({
      password: await resetPatientPassword(
        db,
        actorOf(request),
        Number(request.params.id),
        request.body.password,
      ),
    }),
  );
  app.post<{ Params: IdParams; Body: { active: boolean } }>(
    '/patients/:id/active',
    {
      config: { roles: ALL_STAFF },
      schema: { params: idParams('id'), body: closed({ active: { type: 'boolean' } }) },
    },
    async (request) => {
      await setPatientActive(db, actorOf(request), Number(request.params.id), request.body.active);
      return { status: 'success' };
    },
  );
  app.post<{ Params: IdParams; Body: unknown }>(
    '/patients/:id/import',
    { config: { roles: ALL_STAFF }, schema: { params: idParams('id') } },
    async (request) => {
      const actor = actorOf(request);
      const patientId = Number(request.params.id);
      await ownPatient(db, actor.clinicId, patientId);
      let ids: number[];
      try {
        ids = await importPrograms(db, actor.clinicId, patientId, parsePrograms(request.body));
      } catch (error) {
        if (error instanceof ProgramError) {
          throw new ConsoleError(400, 'invalid', error.message, { file: 'invalid' });
        }
        throw error;
      }
      await audit(
        db,
        actor,
        'treatment.import',
        { kind: 'patient', id: patientId },
        { treatments: ids },
      );
      return { treatments: ids };
    },
  );

  app.post<{ Params: IdParams; Body: PlanInput }>(
    '/patients/:id/treatments',
    { config: { roles: ALL_STAFF }, schema: { params: idParams('id'), body: planSchema } },
    async (request) => ({
      id: await createTreatment(db, actorOf(request), Number(request.params.id), request.body),
    }),
  );
  app.put<{ Params: TreatmentParams; Body: PlanInput & { version: number } }>(
    '/patients/:id/treatments/:treatmentId',
    {
      config: { roles: ALL_STAFF },
      schema: {
        params: idParams('id', 'treatmentId'),
        body: {
          ...planSchema,
          required: [...planSchema.required, 'version'],
          properties: { ...planSchema.properties, version: { type: 'integer' } },
        },
      },
    },
    async (request) => {
      const { version, ...plan } = request.body;
      await updateTreatment(
        db,
        actorOf(request),
        Number(request.params.id),
        Number(request.params.treatmentId),
        version,
        plan,
      );
      return { status: 'success' };
    },
  );
  for (const [action, status] of [
    ['done', 'done'],
    ['reopen', 'active'],
  ] as const) {
    app.post<{ Params: TreatmentParams; Body: { version: number } }>(
      `/patients/:id/treatments/:treatmentId/${action}`,
      {
        config: { roles: ALL_STAFF },
        schema: {
          params: idParams('id', 'treatmentId'),
          body: closed({ version: { type: 'integer' } }),
        },
      },
      async (request) => {
        await setTreatmentStatus(
          db,
          actorOf(request),
          Number(request.params.id),
          Number(request.params.treatmentId),
          request.body.version,
          status,
        );
        return { status: 'success' };
      },
    );
  }
  app.post<{ Body: Schedule }>(
    '/schedule/preview',
    {
      config: { roles: ALL_STAFF },
      schema: {
        body: closed({
          startDate: text(10),
          weekdays: { type: 'array', maxItems: 7, items: { type: 'integer' } },
          weeks: { type: 'integer' },
          time: text(5),
          type: sessionTypeSchema,
        }),
      },
    },
    async (request) => {
      const timeZone = await clinicTimeZone(db, actorOf(request).clinicId);
      return { sessions: planSessions(request.body, timeZone) };
    },
  );

  const dateText = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
  const pageText = { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } as const;
  const looseQuery = (properties: Record<string, object>) => ({
    type: 'object',
    additionalProperties: false,
    properties,
  });

  app.get<{
    Querystring: Partial<
      Record<
        'flag' | 'treatment' | 'therapist' | 'hideSeen' | 'sort' | 'direction' | 'page',
        string
      >
    >;
  }>(
    '/overview',
    {
      config: { roles: ALL_STAFF },
      schema: {
        querystring: looseQuery({
          flag: { type: 'string', enum: [...FLAG_KINDS, 'any'] },
          treatment: text(200),
          therapist: therapistParam,
          hideSeen: { type: 'string', enum: ['true', 'false'] },
          sort: {
            type: 'string',
            enum: ['triage', 'name', 'adherence7', 'adherence30', 'lastActivity'],
          },
          direction: { type: 'string', enum: ['asc', 'desc'] },
          page: pageText,
        }),
      },
    },
    async (request) => {
      const q = request.query;
      const actor = actorOf(request);
      const query: OverviewQuery = {
        flag: q.flag as OverviewQuery['flag'],
        treatment: q.treatment,
        therapist: await visibleTherapist(db, actor, therapistFilter(q.therapist)),
        hideSeen: q.hideSeen === 'true',
        sort: (q.sort as OverviewQuery['sort'] | undefined) ?? 'triage',
        direction: q.direction === 'desc' ? 'desc' : 'asc',
        page: Number(q.page ?? 1),
        pageSize: 25,
      };
      return {
        ...(await overview(db, actor, query, new Date(), logRecompute)),
        page: query.page,
        pageSize: query.pageSize,
      };
    },
  );
  app.get<{ Params: IdParams; Querystring: Partial<Record<'from' | 'to' | 'exercise', string>> }>(
    '/patients/:id/progress',
    {
      config: { roles: ALL_STAFF },
      schema: {
        params: idParams('id'),
        querystring: looseQuery({ from: dateText, to: dateText, exercise: idParam }),
      },
    },
    async (request) =>
      patientProgress(db, actorOf(request), Number(request.params.id), {
        from: request.query.from,
        to: request.query.to,
        exerciseId:
          request.query.exercise === undefined ? undefined : Number(request.query.exercise),
      }),
  );
  app.post<{ Params: { id: string; kind: FlagKind }; Body: { note: string } }>(
    '/patients/:id/flags/:kind/seen',
    {
      config: { roles: ALL_STAFF },
      schema: {
        params: closed({ id: idParam, kind: { type: 'string', enum: FLAG_KINDS } }),
        body: closed({ note: text(2000) }, []),
      },
    },
    async (request) => {
      await markFlagSeen(
        db,
        actorOf(request),
        Number(request.params.id),
        request.params.kind,
        request.body.note ?? '',
      );
      return { status: 'success' };
    },
  );
  app.get('/settings', { config: { roles: ALL_STAFF } }, async (request) => {
    // The zone is the clinic's own, for reading: the console shows every time in it.
    return clinicSettings(db, actorOf(request).clinicId);
  });
  app.put<{ Body: ClinicSettings }>(
    '/settings',
    {
      config: { roles: ADMIN_ONLY },
      schema: {
        body: closed({ inactivityDays: { type: 'integer' }, painThreshold: { type: 'integer' } }),
      },
    },
    async (request) => {
      await saveSettings(db, actorOf(request), request.body);
      return { status: 'success' };
    },
  );
  app.get<{ Querystring: Partial<Record<'action' | 'staff' | 'page', string>> }>(
    '/audit',
    {
      config: { roles: ADMIN_ONLY },
      schema: { querystring: looseQuery({ action: text(100), staff: idParam, page: pageText }) },
    },
    async (request) => {
      const page = Number(request.query.page ?? 1);
      const result = await auditPage(db, actorOf(request), {
        action: request.query.action,
        staffId: request.query.staff === undefined ? undefined : Number(request.query.staff),
        page,
        pageSize: 50,
      });
      return { ...result, page, pageSize: 50 };
    },
  );
  app.get<{
    Querystring: Partial<Record<'patient' | 'from' | 'to', string>> & {
      separator?: keyof typeof CSV_SEPARATORS;
    };
  }>(
    '/export/answers.csv',
    {
      config: { roles: ALL_STAFF },
      schema: {
        querystring: looseQuery({
          patient: idParam,
          from: dateText,
          to: dateText,
          separator: { type: 'string', enum: Object.keys(CSV_SEPARATORS) },
        }),
      },
    },
    async (request, reply) => {
      const actor = actorOf(request);
      const patientId =
        request.query.patient === undefined ? undefined : Number(request.query.patient);
      if (patientId !== undefined) {
        await checkPatientAccess(db, actor, patientId);
        await ownPatient(db, actor.clinicId, patientId);
      }
      const therapistId = await followedBy(db, actor);
      await audit(
        db,
        actor,
        'answers.export',
        { kind: 'clinic', id: actor.clinicId },
        { ...request.query },
      );
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="answers.csv"')
        .send(
          answersCsvStream(
            db,
            actor.clinicId,
            { patientId, therapistId, from: request.query.from, to: request.query.to },
            CSV_SEPARATORS[request.query.separator ?? 'comma'],
          ),
        );
    },
  );

  await app.register(async (uploads) => {
    // Uploads arrive as the raw file; what they are is told from their bytes. Only this route
    // takes such bodies, so no other route reads megabytes of them.
    uploads.addContentTypeParser(
      /^(application\/octet-stream|image\/[\w.+-]+|video\/[\w.+-]+)$/,
      { parseAs: 'buffer', bodyLimit: config.uploadMaxBytes },
      (_request, body, done) => done(null, body),
    );
    uploads.post<{ Body: Buffer }>(
      '/media',
      {
        config: { roles: ALL_STAFF },
        bodyLimit: config.uploadMaxBytes,
        onRequest: uploadSlots(config.uploadsPerSession),
      },
      async (request) => {
        const actor = actorOf(request);
        if (!Buffer.isBuffer(request.body)) throw invalidFields({ file: 'invalid' });
        const kind = sniffMedia(request.body);
        if (!kind)
          throw new ConsoleError(415, 'unsupported_media', 'Not a picture or video.', {
            file: 'invalid',
          });
        const file = await storeUpload(db, actor.clinicId, request.body, kind);
        await audit(
          db,
          actor,
          'media.upload',
          { kind: 'media', id: file },
          { type: kind.type, bytes: request.body.length },
        );
        return { file, type: kind.type, url: mediaUrl(base(request), actor.clinicId, file) };
      },
    );
  });

  app.setNotFoundHandler(() => {
    throw notFound();
  });
}

/** The console's API under /clinic/api/ and its single-page build under /clinic/. */
export async function consoleRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  await app.register((child) => api(child, context), { prefix: '/clinic/api' });
  const index = path.join(context.config.consoleDir, 'index.html');
  await app.register(
    async (child) => {
      if (fs.existsSync(index)) {
        await child.register(fastifyStatic, {
          root: context.config.consoleDir,
          decorateReply: false,
          index: false,
          // The page itself is served below, with its nonce filled in.
          allowedPath: (pathName) => pathName !== '/index.html',
        });
      }
      const page = async (_request: FastifyRequest, reply: FastifyReply) => {
        if (!fs.existsSync(index)) {
          return reply
            .code(503)
            .type('text/plain; charset=utf-8')
            .send(
              `The console is not built: ${index} is missing. Run "npm start" at the repository root.`,
            );
        }
        const { html, policy } = consolePage(
          await fs.promises.readFile(index, 'utf8'),
          context.config,
        );
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .header('content-security-policy', policy)
          .send(html);
      };
      child.get('/', page);
      child.setNotFoundHandler(page);
    },
    { prefix: '/clinic' },
  );
}
