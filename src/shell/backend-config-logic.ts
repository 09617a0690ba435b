// Deployment check of the backend bootstrap and the emulator rule for callable clients.

export type FirebaseWebConfig = {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
};

export type DeploymentCheck = { ok: true } | { ok: false; message: string };

export function checkDeployment(config: Pick<FirebaseWebConfig, 'projectId' | 'databaseURL'>, expectedProjectId: string): DeploymentCheck {
  if (config.projectId !== expectedProjectId) {
    return {
      ok: false,
      message: `[Tavrin Production] FATAL: Project ID mismatch! Expected '${expectedProjectId}', got '${config.projectId}'. Execution halted.`,
    };
  }
  if (!config.databaseURL || !config.databaseURL.includes(expectedProjectId)) {
    return {
      ok: false,
      message: `[Tavrin Production] FATAL: Realtime Database URL does not match '${expectedProjectId}'. Execution halted.`,
    };
  }
  return { ok: true };
}

export type EmulatorTarget = { host: string; port: number } | null;

/** Where a callable client goes besides its default: the local emulator only on a local page in EMULATOR mode. */
export function emulatorTarget(page: {
  backendMode: unknown;
  hostname: string;
  emulatorHost: unknown;
  emulatorPort: unknown;
}): EmulatorTarget {
  if (page.backendMode !== 'EMULATOR') return null;
  if (page.hostname !== 'localhost' && page.hostname !== '127.0.0.1') return null;
  const host = typeof page.emulatorHost === 'string' && page.emulatorHost ? page.emulatorHost : '127.0.0.1';
  const port = Number(page.emulatorPort);
  return { host, port: Number.isInteger(port) && port > 0 ? port : 5001 };
}
