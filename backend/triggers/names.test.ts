// Names where they are stored: hidden characters refused by the rules or removed by the server, and names composed.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ref, serverTimestamp, set, update } from 'firebase/database';
import { updateProfile } from 'firebase/auth';
import { authServiceOf } from '../auth/auth-mount';
import { RULES_FILE } from '../database/rules/rules';
import { useStudyBackend } from '../test-support/study-clients';
import { newTicketRecord } from '../../src/settings/settings-support-logic';
import { triggerRunnerOf } from './mount';

/**
 * Sends names with hidden or decomposed characters through SDK clients and reads back what the
 * backend kept. One backend serves the whole file, and each test that writes signs up its own
 * student, so the names do not meet. Three ways of handling them are checked: the database rules
 * refuse the write, the nameGuard trigger rewrites it after the commit, or a server call cleans
 * the name it is given. The last group compares the pattern in the rules file with cleanNameText
 * itself.
 */
const road = useStudyBackend();
/**
 * Triggers run after the commit they hear, so a test that expects a rewritten name waits here
 * before reading it.
 */
const idle = () => triggerRunnerOf(road.backend.ctx)!.whenIdle();
/**
 * An error other than a permission denial comes back as its own text, so a broken connection fails
 * the comparison instead of passing as a refusal.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'stored', (err: Error) => (/permission_denied/i.test(String(err?.message)) ? 'refused' : String(err)));

const ZWSP = 'As\u200Bha';
const RLO = '\u202Eahsa';

describe('a name written by a client', () => {
  // Each case is a function because the paths hold the uid, which exists only after the student
  // has signed up.
  it.each([
    ['a zero-width space in the public name', (uid: string) => ({ [`public_profiles/${uid}/displayName`]: ZWSP })],
    ['a right-to-left override in the public name', (uid: string) => ({ [`public_profiles/${uid}/displayName`]: RLO })],
    ['a zero-width space in the private name', (uid: string) => ({ [`users/${uid}/displayName`]: ZWSP })],
    ['a joiner between Latin letters', (uid: string) => ({ [`public_profiles/${uid}/displayName`]: 'A\u200Dsha' })],
  ])('is refused with %s', async (_why, write) => {
    const s = await road.student();
    expect(await outcome(update(ref(s.db), write(s.uid)))).toBe('refused');
  });

  it('is refused in a join request too', async () => {
    const s = await road.student();
    await road.backend.ctx.database!.commit({ 'arenas/some-arena': { id: 'some-arena', name: 'Owls', adminId: 'someone', maxSlots: 4, isPrivate: false } }); // requests go only to arenas that exist
    const request = (userName: string) => ({ userId: s.uid, userName, requestedAt: serverTimestamp(), status: 'pending' });
    // The two writes differ only in userName, so the second one being stored shows that the name
    // caused the first refusal and not the rest of the request.
    expect(await outcome(set(ref(s.db, `requests/some-arena/${s.uid}`), request(RLO)))).toBe('refused');
    expect(await outcome(set(ref(s.db, `requests/some-arena/${s.uid}`), request('Asha')))).toBe('stored');
  });

  // The operator reads these in the support desk and the deletion list.
  it.each([
    ['a support ticket', (uid: string, name: string) => newTicketRecord({ uid, ticketId: 'QV-12345', messageId: 'st_1_abcd', text: 'Help', topic: '', displayName: name, appVersion: 'v1', nowMs: 1 }), 'support_tickets'],
    ['a deletion request', (uid: string, name: string) => ({ uid, status: 'pending_48h', requestedAt: 1, executeAt: 2, displayName: name }), 'delete_requests'],
  ])('is stored without them in %s', async (_why, record, root) => {
    const s = await road.student();
    // The right-to-left override and the zero-width space are dropped while the ordinary space
    // between the two names stays, which gives "ahsa Asha".
    await set(ref(s.db, `${root}/${s.uid}`), record(s.uid, `${RLO} ${ZWSP}`));
    await idle();
    expect(await road.stored(`${root}/${s.uid}/displayName`)).toBe('ahsa Asha');
  });

  it.each([
    ['a decomposed letter, which is composed', 'Jose\u0301', 'Jos\u00E9'],
    ['a joiner between Cyrillic letters, which shapes nothing there', '\u0410\u200D\u043D\u0430', '\u0410\u043D\u0430'],
    ['an emoji joined into one, which stays', 'Dev \u{1F469}\u200D\u{1F4BB}', 'Dev \u{1F469}\u200D\u{1F4BB}'],
  ])('is stored in its one form: %s', async (_why, written, kept) => {
    const s = await road.student();
    // One update writes both name paths, and nameGuard goes through the paths of the event one by
    // one, so each copy has to end in the same form.
    await update(ref(s.db), { [`public_profiles/${s.uid}/displayName`]: written, [`users/${s.uid}/displayName`]: written });
    await idle();
    expect([await road.stored(`public_profiles/${s.uid}/displayName`), await road.stored(`users/${s.uid}/displayName`)]).toEqual([kept, kept]);
  });
});

describe('a name the server stores', () => {
  it.each([
    ['a zero-width space', 'Night\u200BOwls', 'NightOwls'],
    ['a right-to-left override', '\u202ENight Owls', 'Night Owls'],
  ])('keeps a private arena name without %s', async (_why, name, stored) => {
    const s = await road.student();
    const { arenaId } = await s.call('createPrivateArena', { name, maxSlots: 4, passcode: 'kestrel7', cooldown: 10 });
    expect(await road.stored(`arenas/${arenaId}/name`)).toBe(stored);
  });

  it('refuses a private arena name of nothing but hidden characters', async () => {
    const s = await road.student();
    // Both characters are stripped, which leaves an empty name. The callable refuses that, whereas
    // nameGuard would put a default name in its place.
    expect((await s.refusal('createPrivateArena', { name: '\u200B\u2066', maxSlots: 4, passcode: 'kestrel7' })).message).toContain('Please enter a valid arena name to deploy.');
  });

  it("keeps the account's own name without them, in the account and its tokens", async () => {
    const s = await road.student();
    await updateProfile(s.auth.currentUser!, { displayName: `${RLO} ${ZWSP}` });
    // The SDK fills currentUser from the server's answer, so the two checks cover the stored
    // account and what the client was told.
    expect(authServiceOf(road.backend.ctx)!.store.getByUid(s.uid)?.displayName).toBe('ahsa Asha');
    expect(s.auth.currentUser?.displayName).toBe('ahsa Asha');
  });
});

describe('the rules and the page agree on names', () => {
  it('refuse exactly what the shared rule removes, between letters, over the whole basic plane', async () => {
    const { cleanNameText } = await import('../../src/shell/name-text-logic');
    const rules = JSON.parse(fs.readFileSync(RULES_FILE, 'utf8')) as { rules: { public_profiles: { $uid: { displayName: { '.validate': string } } } } };
    // Takes the pattern between "matches(/" and the closing "/))" at the end of the rule text. A
    // rule that ended in another way would make exec return null, and the test would throw here.
    const body = /matches\(\/(.*)\/\)\)$/.exec(rules.rules.public_profiles.$uid.displayName['.validate'])![1];
    const refused = new RegExp(body);
    const disagree: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      // Surrogate halves are skipped, since one alone is not a character.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      // For U+200B the name is "a", the space, "b"; cleanNameText returns "ab", so it counts as
      // removed and the rules pattern has to match it.
      const name = `a${String.fromCharCode(code)}b`;
      // NFC may recompose a mark with its letter; only the characters the rule drops matter here.
      const removed = cleanNameText(name) === 'ab';
      if (refused.test(name) && !removed) disagree.push(`U+${code.toString(16)} refused but kept`);
      // This direction reports format characters only; another character that is removed but not
      // refused passes without an entry.
      if (!refused.test(name) && removed && /[\p{Cf}\u200c\u200d]/u.test(name[1])) disagree.push(`U+${code.toString(16)} removed but taken`);
    }
    // Disagreements are collected first, so one failing run lists them together.
    expect(disagree).toEqual([]);
  });
});
