// The operator tool: `npm run operator -- COMMAND [ARGS]`, talking to the running backend with the operator key.
import { fileURLToPath } from 'node:url';
import { settingsFromEnv } from '../config';
import { ACCOUNT_COMMANDS } from './account-commands';
import { ANNOUNCE_COMMANDS } from './announce-commands';
import { CLOCK_COMMANDS } from './clock-commands';
import { DATA_COMMANDS } from './data-commands';
import { SEASON_COMMANDS } from './season-commands';
import { ROLLOVER_COMMANDS } from './rollover-commands';
import { SUPPORT_COMMANDS } from './support-commands';
import { PUSH_COMMANDS } from './push-commands';
import { readOperatorKey } from './operator-key';
import { OPERATOR_PREFIX } from './operator-mount';
import { OperatorError, type OperatorCommand } from './operator-types';

/**
 * Turns the words of a command line into one POST to the running backend and prints the answer as
 * JSON. The first word picks a command from this merged table, the command turns the other words
 * into an action with arguments, and the request carries the key read from the data folder.
 * Refusals from either side end as thrown errors, which main prints to stderr with exit code 1. In
 * the merge, a later table wins if two share a command name.
 */
export const OPERATOR_COMMANDS: Record<string, OperatorCommand> = {
  ...DATA_COMMANDS,
  ...ACCOUNT_COMMANDS,
  ...CLOCK_COMMANDS,
  ...SEASON_COMMANDS,
  ...ROLLOVER_COMMANDS,
  ...ANNOUNCE_COMMANDS,
  ...SUPPORT_COMMANDS,
  ...PUSH_COMMANDS,
};

export function usage(): string {
  return ['Usage: npm run operator -- COMMAND [ARGS]', ...Object.values(OPERATOR_COMMANDS).map((c) => `  ${c.usage}`)].join('\n');
}

/** The backend's address from the same settings it starts with; a wildcard host is reached on loopback. */
export function backendOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const { host, port } = settingsFromEnv(env);
  const reach = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reach.includes(':') ? `[${reach}]` : reach}:${port}`;
}

export type OperatorTarget = { origin: string; dataDir: string };

/** Runs one command and gives back what to print; refusals come back as errors with the backend's message. */
export async function runOperatorCommand(words: string[], target: OperatorTarget): Promise<unknown> {
  const [name, ...rest] = words;
  // The own-property check keeps words such as `constructor` from being found on the object's
  // prototype; they get the usage text, as no word at all does.
  const command = name && Object.hasOwn(OPERATOR_COMMANDS, name) ? OPERATOR_COMMANDS[name] : undefined;
  if (!command) throw new OperatorError(usage());
  // The words are checked before the key is read or anything is sent, so a wrong call is refused
  // even with no backend running.
  const { action, args } = command.request(rest);
  const key = readOperatorKey(target.dataDir);
  let res: Response;
  try {
    res = await fetch(`${target.origin}${OPERATOR_PREFIX}${action}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
  } catch {
    throw new OperatorError(`The backend does not answer at ${target.origin}; is it running?`);
  }
  // A body that is not JSON counts as an empty object, so a failed answer still yields the status
  // message below.
  const body = (await res.json().catch(() => ({}))) as { result?: unknown; error?: string };
  if (!res.ok) throw new OperatorError(body.error ?? `The backend answered ${res.status}.`, res.status);
  return body.result;
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  try {
    const result = await runOperatorCommand(process.argv.slice(2), { origin: backendOrigin(), dataDir: settings.dataDir });
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    // Setting the exit code instead of calling exit lets pending output finish.
    process.exitCode = 1;
  }
}

// Importing this module, as the tests do, must not run a command.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
