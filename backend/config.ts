// Backend settings from the environment, with the documented defaults.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { limitsFromEnv, type Limits } from './limits';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type BackendSettings = {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string;
  clockOffsetMs: number;
  /** Defaults for whatever is not given. */
  limits?: Partial<Limits>;
  /** Tests of the hosted functions only: the database takes the admin SDK's emulator credential as server rights. */
  acceptAdminCredential?: boolean;
  /** Tests only: store files larger than this are checked after the start instead of before they are opened. */
  checkBeforeOpenBytes?: number;
};

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got '${env.PORT}'`);
  const offset = env.TAVRIN_CLOCK_OFFSET_MS ? Number(env.TAVRIN_CLOCK_OFFSET_MS) : 0;
  if (!Number.isFinite(offset)) throw new Error(`TAVRIN_CLOCK_OFFSET_MS must be a number, got '${env.TAVRIN_CLOCK_OFFSET_MS}'`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: path.resolve(env.TAVRIN_DATA_DIR || path.join(PROJECT_ROOT, '.data')),
    staticDir: path.resolve(env.TAVRIN_STATIC_DIR || path.join(PROJECT_ROOT, 'dist')),
    clockOffsetMs: offset,
    limits: limitsFromEnv(env),
    acceptAdminCredential: env.TAVRIN_ACCEPT_ADMIN_CREDENTIAL === 'true',
  };
}
