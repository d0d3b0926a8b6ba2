import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { ContractTypes } from '../http/type-provider.ts';
import { Type } from '@sinclair/typebox';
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
} from '../programs/builder.ts';
import { Created, IdParams, Success } from '../contract/common.ts';
import { withFailures } from '../contract/console/errors.ts';
import {
  AnswersCsv,
  AuditPage,
  AuditQuery,
  ClinicSettings,
  ExportQuery,
  FlagSeen,
  FlagSeenParams,
  FlagSettings,
  OverviewPage,
  OverviewQuery,
  Progress,
  ProgressQuery,
} from '../contract/console/follow-up.ts';
import { Upload } from '../contract/console/library.ts';
import {
  ActiveChange,
  ImportReply,
  NewPatient,
  NewPatientReply,
  PasswordReply,
  PasswordReset,
  PatientDetail,
  PatientEdit,
  PatientListQuery,
  PatientPage,
  ProgramFile,
} from '../contract/console/patients.ts';
import {
  Plan,
  PlanEdit,
  PlannedSessions,
  Schedule,
  Version,
} from '../contract/console/programs.ts';
import { Therapist } from '../contract/console/staff.ts';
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
import { clinicSettings, saveSettings } from '../follow-up/settings.ts';
import { markFlagSeen } from '../follow-up/flags.ts';
import { patientProgress } from '../follow-up/progress.ts';
import { overview, type OverviewQuery as OverviewFilters } from '../follow-up/overview.ts';
import { storeUpload } from '../media/clinic-store.ts';
import { sniffMedia } from '../media/types.ts';
import { uploadSlots } from './upload-slots.ts';
import { serveOpenApi } from '../http/openapi.ts';
import { consolePage } from '../http/security-headers.ts';
import { addPatient, editPatient } from '../patients/accounts.ts';
import { setPatientActive } from '../patients/activation.ts';
import {
  getPatient,
  listPatients,
  type PatientQuery,
  type TherapistFilter,
} from '../patients/list.ts';
import { ownPatient } from '../patients/lookup.ts';
import { resetPatientPassword } from '../patients/passwords.ts';
import { checkPatientAccess, followedBy, visibleTherapist } from '../patients/visibility.ts';
import { templateRoutes } from './template-routes.ts';
import { handoutRoutes } from './handout-routes.ts';
import { installPatientAccess } from './patient-access.ts';
import { installErasedFreeze } from './erased-patients.ts';
import { installReadRecording } from './read-recording.ts';
import { privacyRoutes } from './privacy-routes.ts';
import { noticeRoutes } from './notice-routes.ts';
import { libraryRoutes } from './library-routes.ts';
import { archiveRoutes } from './archive-routes.ts';
import { messageRoutes } from './message-routes.ts';
import { erasureRoutes } from './erasure-routes.ts';
import { accessRoutes } from './access-routes.ts';
import { planSessions } from '../programs/session-plan.ts';
import { sessionRoutes } from './session-routes.ts';
import { listTherapists } from '../staff/staff.ts';
import { staffRoutes } from './staff-routes.ts';

const byId = IdParams('id');
const byTreatment = IdParams('id', 'treatmentId');

/** The therapist filter of a query: a staff id, or "none" for the patients nobody follows. */
const therapistFilter = (value: string | undefined): TherapistFilter | undefined =>
  value === undefined ? undefined : value === 'none' ? 'none' : Number(value);

async function api(parent: FastifyInstance, context: ConsoleContext): Promise<void> {
  const app = parent.withTypeProvider<ContractTypes>();
  const { db, config } = context;
  installConsoleErrors(app);
  installGuard(app, context);
  installWriteLimit(app, context);
  installPatientAccess(app, db);
  installErasedFreeze(app, db);
  if (config.recordReads) installReadRecording(app, db);
  // How long the server worked on each reply, for the browser's and the benchmarks' timings.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('server-timing', `app;dur=${reply.elapsedTime.toFixed(1)}`);
  });
  const base = (request: FastifyRequest) => publicBase(config, request);
  const logRecompute = (error: unknown) =>
    app.log.error({ err: error }, 'follow-up recompute failed');

  serveOpenApi(app, 'console', '/openapi.json');
  await sessionRoutes(app, context);
  await staffRoutes(app, context);
  await templateRoutes(app, context);
  await handoutRoutes(app, context);
  await privacyRoutes(app, context);
  await noticeRoutes(app, context);
  await libraryRoutes(app, context);
  await messageRoutes(app, context);
  await erasureRoutes(app, context);
  await archiveRoutes(app, context);
  await accessRoutes(app, context);

  app.get(
    '/therapists',
    { config: { roles: ALL_STAFF }, schema: { response: withFailures(Type.Array(Therapist)) } },
    (request) => listTherapists(db, actorOf(request).clinicId),
  );

  app.get(
    '/patients',
    {
      config: { roles: ALL_STAFF },
      schema: { querystring: PatientListQuery, response: withFailures(PatientPage) },
    },
    async (request) => {
      const q = request.query;
      const actor = actorOf(request);
      const query: PatientQuery = {
        therapist: await visibleTherapist(db, actor, therapistFilter(q.therapist)),
        search: q.search ?? '',
        page: Number(q.page ?? 1),
        pageSize: 20,
        sort: q.sort ?? 'name',
        direction: q.direction === 'desc' ? 'desc' : 'asc',
      };
      const page = await listPatients(db, actor.clinicId, query, logRecompute);
      return { ...page, page: query.page, pageSize: query.pageSize };
    },
  );
  app.post(
    '/patients',
    {
      config: { roles: ALL_STAFF },
      schema: { body: NewPatient, response: withFailures(NewPatientReply) },
    },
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
  app.get(
    '/patients/:id',
    {
      config: { roles: ALL_STAFF, reads: 'patient' },
      schema: { params: byId, response: withFailures(PatientDetail) },
    },
    async (request) => {
      const actor = actorOf(request);
      const id = Number(request.params.id);
      return {
        patient: await getPatient(db, actor.clinicId, id),
        treatments: await patientTreatments(db, actor, id, base(request)),
      };
    },
  );
  app.put(
    '/patients/:id',
    {
      config: { roles: ALL_STAFF },
      schema: { params: byId, body: PatientEdit, response: withFailures(Success) },
    },
    async (request) => {
      await editPatient(db, actorOf(request), Number(request.params.id), request.body);
      return { status: 'success' as const };
    },
  );
  app.post(
    '/patients/:id/password',
    {
      config: { roles: ALL_STAFF },
      schema: { params: byId, body: PasswordReset, response: withFailures(PasswordReply) },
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
  app.post(
    '/patients/:id/active',
    {
      config: { roles: ALL_STAFF },
      schema: { params: byId, body: ActiveChange, response: withFailures(Success) },
    },
    async (request) => {
      await setPatientActive(db, actorOf(request), Number(request.params.id), request.body.active);
      return { status: 'success' as const };
    },
  );
  app.post(
    '/patients/:id/import',
    {
      config: { roles: ALL_STAFF },
      schema: { params: byId, body: ProgramFile, response: withFailures(ImportReply) },
    },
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

  app.post(
    '/patients/:id/treatments',
    {
      config: { roles: ALL_STAFF },
      schema: { params: byId, body: Plan, response: withFailures(Created) },
    },
    async (request) => ({
      id: await createTreatment(db, actorOf(request), Number(request.params.id), request.body),
    }),
  );
  app.put(
    '/patients/:id/treatments/:treatmentId',
    {
      config: { roles: ALL_STAFF },
      schema: { params: byTreatment, body: PlanEdit, response: withFailures(Success) },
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
      return { status: 'success' as const };
    },
  );
  for (const [action, status] of [
    ['done', 'done'],
    ['reopen', 'active'],
  ] as const) {
    app.post(
      `/patients/:id/treatments/:treatmentId/${action}`,
      {
        config: { roles: ALL_STAFF },
        schema: { params: byTreatment, body: Version, response: withFailures(Success) },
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
        return { status: 'success' as const };
      },
    );
  }
  app.post(
    '/schedule/preview',
    {
      config: { roles: ALL_STAFF },
      schema: { body: Schedule, response: withFailures(PlannedSessions) },
    },
    async (request) => {
      const timeZone = await clinicTimeZone(db, actorOf(request).clinicId);
      return { sessions: planSessions(request.body, timeZone) };
    },
  );

  app.get(
    '/overview',
    {
      config: { roles: ALL_STAFF },
      schema: { querystring: OverviewQuery, response: withFailures(OverviewPage) },
    },
    async (request) => {
      const q = request.query;
      const actor = actorOf(request);
      const query: OverviewFilters = {
        flag: q.flag,
        treatment: q.treatment,
        therapist: await visibleTherapist(db, actor, therapistFilter(q.therapist)),
        hideSeen: q.hideSeen === 'true',
        sort: q.sort ?? 'triage',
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
  app.get(
    '/patients/:id/progress',
    {
      config: { roles: ALL_STAFF, reads: 'progress' },
      schema: { params: byId, querystring: ProgressQuery, response: withFailures(Progress) },
    },
    async (request) =>
      patientProgress(db, actorOf(request), Number(request.params.id), {
        from: request.query.from,
        to: request.query.to,
        exerciseId:
          request.query.exercise === undefined ? undefined : Number(request.query.exercise),
      }),
  );
  app.post(
    '/patients/:id/flags/:kind/seen',
    {
      config: { roles: ALL_STAFF },
      schema: { params: FlagSeenParams, body: FlagSeen, response: withFailures(Success) },
    },
    async (request) => {
      await markFlagSeen(
        db,
        actorOf(request),
        Number(request.params.id),
        request.params.kind,
        request.body.note ?? '',
      );
      return { status: 'success' as const };
    },
  );
  app.get(
    '/settings',
    { config: { roles: ALL_STAFF }, schema: { response: withFailures(ClinicSettings) } },
    async (request) => {
      // The zone is the clinic's own, for reading: the console shows every time in it.
      return clinicSettings(db, actorOf(request).clinicId);
    },
  );
  app.put(
    '/settings',
    {
      config: { roles: ADMIN_ONLY },
      schema: { body: FlagSettings, response: withFailures(Success) },
    },
    async (request) => {
      await saveSettings(db, actorOf(request), request.body);
      return { status: 'success' as const };
    },
  );
  app.get(
    '/audit',
    {
      config: { roles: ADMIN_ONLY },
      schema: { querystring: AuditQuery, response: withFailures(AuditPage) },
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
  app.get(
    '/export/answers.csv',
    {
      config: { roles: ALL_STAFF, reads: 'answers' },
      schema: { querystring: ExportQuery, response: withFailures(AnswersCsv) },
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
      request.readTarget = patientId === undefined ? { answersOf: { therapistId } } : { patientId };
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
            {
              patientId,
              therapistId,
              from: request.query.from,
              to: request.query.to,
              messages: request.query.messages === 'true',
            },
            CSV_SEPARATORS[request.query.separator ?? 'comma'],
          ),
        );
    },
  );

  await app.register(async (child) => {
    const uploads = child.withTypeProvider<ContractTypes>();
    // Uploads arrive as the raw file; what they are is told from their bytes. Only this route
    // takes such bodies, so no other route reads megabytes of them.
    uploads.addContentTypeParser(
      /^(application\/octet-stream|image\/[\w.+-]+|video\/[\w.+-]+)$/,
      { parseAs: 'buffer', bodyLimit: config.uploadMaxBytes },
      (_request, body, done) => done(null, body),
    );
    uploads.post(
      '/media',
      {
        config: { roles: ALL_STAFF },
        schema: { response: withFailures(Upload) },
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
      child.get('/', { schema: { hide: true } }, page);
      child.setNotFoundHandler(page);
    },
    { prefix: '/clinic' },
  );
}
