import { startBackendProcess, type BackendProcess } from '../../scripts/backend-process.cjs';

export const DEMO = { email: 'paciente.teste@arvel.demo', password: 'senha-de-teste-123' };

export type RealBackend = BackendProcess;

/** The real clinic backend with fresh demo data, in a temporary data folder. */
export function startRealBackend(): Promise<RealBackend> {
  return startBackendProcess({
    DEMO_EMAIL: DEMO.email,
    DEMO_PASSWORD: DEMO.password,
    LOG_LEVEL: 'info',
  });
}
