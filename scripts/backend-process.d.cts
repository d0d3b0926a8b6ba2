export interface BackendProcess {
  url: string;
  dataDir: string;
  /** Everything the server wrote to its log so far. */
  output: () => string;
  stop: () => Promise<void>;
}
export function startBackendProcess(
  env?: Record<string, string>,
  root?: string,
): Promise<BackendProcess>;
export const repoRoot: string;
