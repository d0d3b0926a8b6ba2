import fs from 'node:fs';
import type { Http2SecureServer } from 'node:http2';
import type { Writable } from 'node:stream';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { schedulePurge } from './auth/purge.ts';
import { SigninLimits } from './auth/signin-limits.ts';
import type { Config } from './config.ts';
import { consoleRoutes } from './console/routes.ts';
import { demoConsoleLine, seedDemoStaff } from './demo/staff.ts';
import { openDatabase } from './db/database.ts';
import { deploymentWarnings } from './db/deployment-checks.ts';
import { demoSignInLine } from './demo/announce.ts';
import { seedDemoIfEmpty, underSeedLock } from './demo/seed.ts';
import { storeLocalFiles } from './media/local-files.ts';
import { refuseControlCharacters } from './http/control-characters.ts';
import { registerCompression } from './http/delivery.ts';
import { guardRequestBodies } from './http/request-bodies.ts';
import { registerSecurityHeaders } from './http/security-headers.ts';
import { installDrain } from './http/drain.ts';
import { ReplyCache } from './patient-api/replies/cache.ts';
import { installErrorHandlers, tooManyAttempts } from './patient-api/api-errors.ts';
import { logSerializers } from './http/log-serializers.ts';
import { registerOpenApi, serveOpenApi } from './http/openapi.ts';
import { databaseRateLimitStore } from './http/rate-limit-store.ts';
import { HTTP2_SETTINGS, limitSlowTlsClients, serverOptions } from './http/server-options.ts';
import type { RouteContext } from './route-context.ts';
import { exerciseRoutes } from './patient-api/exercise-routes.ts';
import { fileRoutes } from './patient-api/file-routes.ts';
import { healthRoutes } from './patient-api/health-routes.ts';
import { listRoutes } from './patient-api/list-routes.ts';
import { messageRoutes } from './patient-api/message-routes.ts';
import { loginRoute } from './patient-api/login-route.ts';
import { logoutRoute } from './patient-api/logout-route.ts';
import { treatmentRoutes } from './patient-api/treatment-routes.ts';
import { startOutbox } from './outbox/start.ts';
import { invitationConsoleRoutes } from './console/invitation-routes.ts';
import { passwordLinkRoutes } from './patient-api/invitation-routes.ts';
import { reminderPreferenceRoutes } from './patient-api/reminder-routes.ts';
import { privacyNoticeRoutes } from './patient-api/privacy-routes.ts';
import { erasureRoutes } from './patient-api/erasure-routes.ts';
import { dataExportRoutes } from './patient-api/data-export-routes.ts';
import { accessLogRoutes } from './patient-api/access-routes.ts';
import { assetLinksRoute } from './patient-api/asset-links-route.ts';

/** Secrets that may sit in a request, a body or an error; none of them reaches the log. */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.senha',
  'req.body.token',
  'req.body.userToken',
  'req.body.notification_token',
  '*.senha',
  '*.token',
  '*.userToken',
  '*.notification_token',
  '*.authorization',
  '*.cookie',
];

export interface BuildOptions {
  /** Where log lines go; standard output when absent. */
  logStream?: Writable;
  /** Told the demo sign-in when the demo patient exists; never written to the log. */
  onDemoSignIn?: (line: string) => void;
}

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const { tlsOptions, fastifyOptions } = serverOptions(config);
  const https =
    config.tlsKeyFile && config.tlsCertFile
      ? {
          key: fs.readFileSync(config.tlsKeyFile),
          cert: fs.readFileSync(config.tlsCertFile),
          ...tlsOptions,
        }
      : null;
  const appOptions = {
    ...fastifyOptions,
    bodyLimit: config.bodyLimitBytes,
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: logSerializers,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  };
  // With TLS the server speaks HTTP/2, so the app's parallel requests share one connection;
  // HTTP/1.1 clients are still served.
  const app = (https
    ? Fastify({
        ...appOptions,
        http2: true,
        https: { ...https, allowHTTP1: true, settings: HTTP2_SETTINGS },
      })
    : Fastify(appOptions)) as unknown as FastifyInstance;
  if (https) limitSlowTlsClients(app.server as unknown as Http2SecureServer, config);

  const db = await openDatabase(config, {
    onConnectionLost: (error) => app.log.warn({ err: error }, 'database connection lost'),
  });
  app.addHook('onClose', () => db.destroy());
  for (const warning of await deploymentWarnings(db, config)) app.log.warn(warning);
  if (config.demoData) {
    await underSeedLock(db, async (tx) => {
      await seedDemoIfEmpty(tx, config);
      await seedDemoStaff(tx, config);
    });
  }
  if (options.onDemoSignIn) {
    for (const line of [await demoSignInLine(db, config), await demoConsoleLine(db, config)]) {
      if (line !== undefined) options.onDemoSignIn(line);
    }
  }
  await storeLocalFiles(db, config, (message) => app.log.warn(message));

  installErrorHandlers(app);
  guardRequestBodies(app, config.jsonMaxDepth);
  registerSecurityHeaders(app, config);
  installDrain(app);
  refuseControlCharacters(app);
  await registerCompression(app);
  await registerOpenApi(app);
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(db),
    errorResponseBuilder: (_request, limit) => tooManyAttempts(Math.ceil(limit.ttl / 1000)),
  });
  schedulePurge(app, db, config.purgeIntervalMinutes);

  const signinLimits = new SigninLimits(db, {
    maxFailures: config.loginMaxFailures,
    maxFailuresPerAddress: config.loginMaxFailuresPerAddress,
    windowSeconds: config.loginFailureWindowMinutes * 60,
    pauseSeconds: config.loginPauseSeconds,
    pauseMaxSeconds: config.loginPauseMaxSeconds,
  });
  const context: RouteContext = {
    db,
    config,
    signinLimits,
    replies: new ReplyCache(config.replyCacheMb * 1024 * 1024),
  };
  const outbox = startOutbox(app, db, config);
  healthRoutes(app, context);
  assetLinksRoute(app, context);
  loginRoute(app, context);
  logoutRoute(app, context);
  treatmentRoutes(app, context);
  exerciseRoutes(app, context);
  listRoutes(app, context);
  await consoleRoutes(app, context);
  passwordLinkRoutes(app, context, outbox);
  reminderPreferenceRoutes(app, context);
  messageRoutes(app, context);
  privacyNoticeRoutes(app, context);
  erasureRoutes(app, context);
  await dataExportRoutes(app, context, outbox);
  accessLogRoutes(app, context);
  await invitationConsoleRoutes(app, context, outbox);
  await fileRoutes(app, context);
  serveOpenApi(app, 'patient', '/backend/api/openapi.json');
  return app;
}
