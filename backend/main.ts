// Entry point of the local backend process.
import { settingsFromEnv } from './config';
import { MOUNTS } from './mounts';
import { startBackend } from './server';
import { StartupRefusal } from './store/storage-errors';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const backend = await startBackend(settings, MOUNTS);
  console.log(`Tavrin is running at ${backend.url}`);
  console.log(`Data folder: ${settings.dataDir}`);
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A store file found damaged after the start: the backend said why and closed.
  void backend.checked.then((refusal) => {
    if (refusal) process.exit(1);
  });
}

main().catch((err) => {
  if (err instanceof StartupRefusal) console.error(`Tavrin cannot start: ${err.message}`);
  else console.error('[backend] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
