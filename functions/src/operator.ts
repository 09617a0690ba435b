// The operator tool against a hosted project: the same commands, run here with the admin SDK's server rights.
// `TAVRIN_SERVICE_ACCOUNT_FILE` names the service account's key file (never committed) and
// `TAVRIN_FIREBASE_DATABASE_URL` the project's database, as the page's build reads it.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { cert, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { OPERATOR_COMMANDS, usage } from '../../backend/operator/cli';
import { OPERATOR_ACTIONS } from '../../backend/operator/operator-mount';
import { OperatorError, type OperatorAction } from '../../backend/operator/operator-types';
import { runAccountDeletions } from '../../backend/jobs/account-deletion';
import { createHostedBackend, type HostedBackend } from '../../backend/hosted/hosted-context';
import { adminDatabase } from './admin-database';

const ELSEWHERE: Record<string, string> = {
  clock: "The hosted platform's clock cannot be moved.",
  outbox: 'The hosted authentication service sends reset mails itself; there is no outbox to list.',
  'push-outbox': 'Alerts on the hosted platform go to the push service; there is no outbox to list.',
};

function emailOf(value: unknown): string {
  const clean = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!clean) throw new OperatorError('An address is needed.');
  return clean;
}

/** The local actions, with the accounts kept by the hosted authentication service instead. */
export function hostedActions(auth: () => Auth): Record<string, OperatorAction> {
  const setDisabled = async (email: unknown, disabled: boolean) => {
    const clean = emailOf(email);
    const user = await auth()
      .getUserByEmail(clean)
      .catch(() => {
        throw new OperatorError(`No account uses the address ${clean}.`, 404);
      });
    await auth().updateUser(user.uid, { disabled });
    // A disabled account must not mint new ID tokens from sessions it already holds.
    if (disabled) await auth().revokeRefreshTokens(user.uid);
    return { uid: user.uid, email: clean, disabled };
  };
  const actions: Record<string, OperatorAction> = { ...OPERATOR_ACTIONS };
  for (const [name, reason] of Object.entries(ELSEWHERE)) {
    actions[name] = () => {
      throw new OperatorError(reason, 501);
    };
  }
  actions.users = async () => ({
    users: (await auth().listUsers(1000)).users.map((u) => ({
      uid: u.uid,
      email: u.email ?? null,
      disabled: u.disabled,
      providers: u.providerData.map((p) => p.providerId),
      createdAt: u.metadata.creationTime,
    })),
  });
  actions.disable = (_ctx, args) => setDisabled(args.email, true);
  actions.enable = (_ctx, args) => setDisabled(args.email, false);
  actions['deletions-run'] = async (ctx) => {
    const deleted = await runAccountDeletions(ctx);
    // Last, as on the local backend: the account goes once its data is gone.
    for (const uid of deleted) await auth().deleteUser(uid);
    return { deleted };
  };
  return actions;
}

/** Runs one command against the hosted backend and answers what to print. */
export async function runHostedOperatorCommand(words: string[], hosted: HostedBackend, auth: () => Auth): Promise<unknown> {
  const [name, ...rest] = words;
  const command = name && Object.hasOwn(OPERATOR_COMMANDS, name) ? OPERATOR_COMMANDS[name] : undefined;
  if (!command) throw new OperatorError(usage().replace('npm run operator', 'npm run operator:hosted'));
  const { action, args } = command.request(rest);
  const actions = hostedActions(auth);
  const run = Object.hasOwn(actions, action) ? actions[action] : undefined;
  if (!run) throw new OperatorError(`No operator action ${action}.`, 404);
  return run(hosted.ctx, args);
}

function hostedApp(env: NodeJS.ProcessEnv): App {
  const databaseURL = env.TAVRIN_FIREBASE_DATABASE_URL;
  if (!databaseURL) throw new OperatorError('Set TAVRIN_FIREBASE_DATABASE_URL to the hosted project\'s database address.');
  const keyFile = env.TAVRIN_SERVICE_ACCOUNT_FILE;
  if (!keyFile) throw new OperatorError('Set TAVRIN_SERVICE_ACCOUNT_FILE to the service account key file of the hosted project.');
  let key: Record<string, unknown>;
  try {
    key = JSON.parse(fs.readFileSync(keyFile, 'utf8')) as Record<string, unknown>;
  } catch {
    throw new OperatorError(`Cannot read the service account key file ${keyFile}.`);
  }
  return initializeApp({ credential: cert(key), databaseURL, projectId: env.TAVRIN_FIREBASE_PROJECT_ID || (key.project_id as string | undefined) });
}

async function main(): Promise<void> {
  let hosted: HostedBackend | null = null;
  let app: App | null = null;
  try {
    app = hostedApp(process.env);
    const admin = app;
    hosted = await createHostedBackend(adminDatabase(getDatabase(admin)));
    const result = await runHostedOperatorCommand(process.argv.slice(2), hosted, () => getAuth(admin));
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  } finally {
    await hosted?.close();
    // The database connection would keep the process alive.
    if (app) await import('firebase-admin/app').then(({ deleteApp }) => deleteApp(app!));
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
