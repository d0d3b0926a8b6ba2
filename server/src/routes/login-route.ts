import type { FastifyInstance } from 'fastify';
import { unknownAccountHash, verifyPassword } from '../auth/passwords.ts';
import { issueToken } from '../auth/tokens.ts';
import { normalizeEmail } from '../clinics.ts';
import { tooManyAttempts } from '../http/errors.ts';
import type { RouteContext } from './context.ts';

interface LoginBody {
  usuario: string;
  senha: string;
  notification_token?: string;
}

const REFUSED = 'E-mail ou senha inválidos.';

/** Failed sign-ins per account within a sliding window, kept in memory. */
class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  blocked(key: string): boolean {
    return this.recent(key, Date.now()).length >= this.max;
  }

  record(key: string): void {
    const now = Date.now();
    this.failures.set(key, [...this.recent(key, now), now]);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export function loginRoute(app: FastifyInstance, { db, config }: RouteContext): void {
  const failures = new FailureCounter(
    config.loginMaxFailures,
    config.loginFailureWindowMinutes * 60_000,
  );

  app.post<{ Body: LoginBody }>(
    '/backend/api/login.php',
    {
      config: { rateLimit: { max: config.loginMaxPerMinute, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['usuario', 'senha'],
          properties: {
            usuario: { type: 'string', maxLength: 254 },
            senha: { type: 'string', maxLength: 1024 },
            notification_token: { type: 'string', maxLength: 512 },
          },
        },
      },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.usuario);
      if (failures.blocked(email)) {
        throw tooManyAttempts();
      }
      const patient = await db
        .selectFrom('patient')
        .innerJoin('clinic', 'clinic.id', 'patient.clinic_id')
        .select([
          'patient.id',
          'patient.clinic_id',
          'patient.name',
          'patient.password_hash',
          'clinic.name as clinic',
        ])
        .where('patient.email', '=', email)
        .executeTakeFirst();
      const valid = await verifyPassword(
        request.body.senha,
        patient?.password_hash ?? (await unknownAccountHash()),
      );
      if (!patient || !valid) {
        failures.record(email);
        return reply.code(401).send({ success: false, status: 'error', message: REFUSED });
      }
      failures.clear(email);
      const token = request.body.notification_token;
      if (token !== undefined && token !== '') {
        await db
          .updateTable('patient')
          .set({ notification_token: token })
          .where('id', '=', patient.id)
          .execute();
      }
      return {
        success: true,
        userToken: await issueToken(db, patient.clinic_id, patient.id, config.tokenTtlHours),
        domain: patient.clinic,
        user_id: patient.id,
        name: patient.name,
      };
    },
  );
}
