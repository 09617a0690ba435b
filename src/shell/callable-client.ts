// The one way modules build a callable-functions client: deployment endpoint first, then the emulator rule.
import { getApp, getApps } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';
import { emulatorTarget } from './backend-config-logic';
import { pageEndpoint, readDeployment } from './deployment';

/** Where this page's functions emulator answers, if the emulator rule applies to it. */
export function functionsEmulatorTarget(): ReturnType<typeof emulatorTarget> {
  return emulatorTarget({
    backendMode: window.TAVRIN_BACKEND_MODE,
    hostname: window.location.hostname,
    emulatorHost: window.TAVRIN_EMULATOR_HOST,
    emulatorPort: window.TAVRIN_FUNCTIONS_EMULATOR_PORT,
  });
}

export function createCallableClient(region = 'us-central1'): Functions | null {
  if (!getApps().length) return null;
  let fns: Functions;
  try {
    fns = getFunctions(getApp(), region);
  } catch (err) {
    console.warn('[Functions]', 'callable client unavailable', err);
    return null;
  }
  if (readDeployment().kind === 'local') {
    // The local deployment's functions answer on the page's own origin.
    const page = pageEndpoint();
    connectFunctionsEmulator(fns, page.host, page.port);
  }
  const target = functionsEmulatorTarget();
  if (target) {
    try {
      connectFunctionsEmulator(fns, target.host, target.port);
    } catch {
      // A failed emulator connection leaves the client on its deployment endpoint.
    }
  }
  return fns;
}
