/*
 * Checks two pure rules with plain values, so no page or backend client is needed: whether a
 * deployment's project id and database address fit the expected project, and where a callable
 * client is sent when a local emulator is wanted. Each table row holds the inputs and the full
 * expected result. The two message constants fix the exact refusal texts, so the order of the
 * checks shows in which text comes back.
 */
import { describe, expect, it } from 'vitest';
import { checkDeployment, emulatorTarget } from './backend-config-logic';

/**
 * Written out here instead of taken from the logic module, so a changed wording there fails the
 * table.
 */
const PROJECT_MSG = (got: string) => `[Tavrin Production] FATAL: Project ID mismatch! Expected 'tavrin-local', got '${got}'. Execution halted.`;
const DB_MSG = "[Tavrin Production] FATAL: Realtime Database URL does not match 'tavrin-local'. Execution halted.";

describe('checkDeployment', () => {
  it.each([
    ['matching values', 'tavrin-local', 'http://127.0.0.1:8080/?ns=tavrin-local', null],
    ['project id inside a longer host name', 'tavrin-local', 'https://tavrin-local-default-rtdb.example.app', null],
    ['project id differing only in case', 'Tavrin-Local', 'http://127.0.0.1/?ns=tavrin-local', PROJECT_MSG('Tavrin-Local')],
    ['empty database address', 'tavrin-local', '', DB_MSG],
    ['database of another project', 'tavrin-local', 'https://other.example.app', DB_MSG],
    ['both wrong reports the project first', 'x', '', PROJECT_MSG('x')],
  ])('%s', (_why, projectId, databaseURL, message) => {
    const res = checkDeployment({ projectId, databaseURL }, 'tavrin-local');
    // A null message stands for acceptance; the result must then be ok alone.
    expect(res).toEqual(message ? { ok: false, message } : { ok: true });
  });
});

describe('emulatorTarget', () => {
  // Rows spread this base and change a few fields; its undefined port turns into NaN, which is why
  // the first row gets 5001.
  const base = { backendMode: 'EMULATOR', hostname: 'localhost', emulatorHost: undefined, emulatorPort: undefined };
  it.each([
    ['EMULATOR on localhost uses the defaults', base, { host: '127.0.0.1', port: 5001 }],
    ['EMULATOR on 127.0.0.1 with settings', { ...base, hostname: '127.0.0.1', emulatorHost: '10.0.0.2', emulatorPort: 9999 }, { host: '10.0.0.2', port: 9999 }],
    ['PRODUCTION mode', { ...base, backendMode: 'PRODUCTION' }, null],
    ['lower-case emulator is not the switch', { ...base, backendMode: 'emulator' }, null],
    ['a non-local host ignores EMULATOR', { ...base, hostname: 'app.example.com' }, null],
    ['a bad port falls back to 5001', { ...base, emulatorPort: 'abc' }, { host: '127.0.0.1', port: 5001 }],
  ])('%s', (_why, page, expected) => {
    expect(emulatorTarget(page)).toEqual(expected);
  });
});
