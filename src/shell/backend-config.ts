// Backend bootstrap: checks the deployment, initialises the backend client once, publishes db, auth, functions.
import { getApp, getApps, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { checkDeployment } from './backend-config-logic';
import { createCallableClient } from './callable-client';
import { pageEndpoint, readDeployment } from './deployment';

/**
 * Logs before it alerts, so the message is in the console even where the dialog fails or blocks.
 */
function fatal(message: string): never {
  console.error(message);
  try {
    window.alert(message);
  } catch {
    // A page without dialogs still stops below.
  }
  throw new Error(message);
}

function bootstrap(): void {
  const deployment = readDeployment();
  const check = checkDeployment(deployment.config, deployment.expectedProjectId);
  // Comes before any global is written or any client is made, so a refused deployment publishes
  // nothing from here.
  if (!check.ok) fatal(check.message);

  window.TAVRIN_BACKEND_MODE = 'PRODUCTION';
  window.TAVRIN_PROJECT_ID = deployment.expectedProjectId;
  window.TAVRIN_FUNCTIONS_REGION = deployment.functionsRegion;
  window.__TAVRIN_PRODUCTION_VERIFIED = true;

  const app = getApps().length ? getApp() : initializeApp(deployment.config);
  const auth = getAuth(app);
  const db = getDatabase(app);
  if (deployment.kind === 'local') {
    const page = pageEndpoint();
    // Each emulator call has its own try: a failure for auth is logged and still lets the database
    // connect and the handles below be published.
    try {
      connectAuthEmulator(auth, page.origin, { disableWarnings: true });
    } catch (err) {
      console.warn('[BackendConfig]', 'auth endpoint already set', err);
    }
    try {
      connectDatabaseEmulator(db, page.host, page.port);
    } catch (err) {
      console.warn('[BackendConfig]', 'database endpoint already set', err);
    }
  }
  // Published after the endpoint calls, because an emulator must be connected before the client is
  // first used.
  window.auth = auth;
  window.db = db;
  window.functions = createCallableClient(deployment.functionsRegion);
}

// Runs on import, so a refusal throws during module evaluation and the modules importing this one
// do not run either.
bootstrap();
