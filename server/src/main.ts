import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { drain } from './http/drain.ts';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const app = await buildApp(config, { onDemoSignIn: (line) => console.log(line) });
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal} received, shutting down`);
      // Stops taking connections, lets the requests in flight finish and the open connections
      // close (each new request on them gets 503), then closes the database.
      const deadline = setTimeout(() => {
        app.log.warn('requests still in flight at the end of the grace period');
        process.exit(1);
      }, config.shutdownGraceMs);
      deadline.unref();
      drain(app)
        .then(() => app.close())
        .then(
          () => process.exit(0),
          () => process.exit(1),
        );
    });
  }
  await app.listen({ host: config.host, port: config.port });
}

main().catch((error: unknown) => {
  console.error(
    `clinic server failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
