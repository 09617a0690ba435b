// Arena membership against the running backend: two new students call arenaApi in their own pages to create,
// join by passcode and by request, remove, delete and leave, and the stored records follow each step.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { triggerRunnerOf } from '../backend/triggers/mount';
import { useBrowserAndBackend, type WatchedPage } from './harness';
import { openFirstScreen, signUpAndOnboard, stored } from './signin-steps';

const road = useBrowserAndBackend();
/**
 * Together with the process id this gives each sign-up its own address, so two students of one
 * run, or of runs in different processes, do not collide.
 */
let seq = 0;

type Student = WatchedPage & { uid: string };

async function newStudent(name: string): Promise<Student> {
  const watched = await openFirstScreen(road.browser, road.backend);
  const uid = await signUpAndOnboard(watched.page, `arena.${process.pid}.${++seq}@example.com`, 'secret-pass', name, 'NEET');
  return { ...watched, uid };
}

/** Runs one arenaApi operation in the page; a raised error comes back as its message. */
function api(page: Page, op: string, ...args: unknown[]): Promise<unknown> {
  // `evaluate` hands its callback a single argument, so the operation's name and its arguments
  // travel together in one object. The arguments and the result must survive the trip between the
  // test process and the browser.
  return page.evaluate(
    async ({ op, args }) => {
      const fn = (window.arenaApi as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[op];
      try {
        return await fn(...args);
      } catch (err) {
        // A failure comes back as an ordinary value. An assertion such as `toBe(true)` then fails
        // showing the operation's own message, where a thrown error would have ended the test
        // inside `evaluate`.
        return { raised: (err as Error).message };
      }
    },
    { op, args },
  );
}

/**
 * The public directory is brought up to date by triggers after the arena record is written, so the
 * tests call this before reading `arena_directory` for a new arena or a changed member count.
 */
const settled = () => triggerRunnerOf(road.backend.ctx)!.whenIdle();
const read = (path: string) => stored(road.backend, path);

describe('arena membership', () => {
  it('private join by passcode, removal and deletion; public join by request, leave, and the last admin leaving', async () => {
    const asha = await newStudent('Asha');
    const bilal = await newStudent('Bilal');
    try {
      const vault = (await api(asha.page, 'createArena', 'Vault', 4, true, 'kestrel7', 10)) as string;
      expect(vault).toMatch(/^arena_/);
      await settled();
      expect(await read(`arenas/${vault}/adminId`)).toBe(asha.uid);
      expect(await read(`arena_directory/${vault}/isPrivate`)).toBe(true);

      // A wrong passcode gives false and a dialog, not a raised error, and leaves no request
      // behind for the admin to answer.
      expect(await api(bilal.page, 'requestToJoin', vault, 'wrong-code')).toBe(false);
      expect(bilal.dialogs).toEqual(['Incorrect passcode. Please check it and try again.']);
      expect(await read(`requests/${vault}/${bilal.uid}`)).toBeNull();

      // With the right passcode the student is a member straight away, without approval. The role
      // in the arena and the entry under the user are both read before `settled()`, so they must
      // be stored by the time the call returns; the directory's count of 2 is read after it.
      expect(await api(bilal.page, 'requestToJoin', vault, 'kestrel7')).toBe(true);
      expect(await read(`arenas/${vault}/activePlayers/${bilal.uid}/role`)).toBe('player');
      expect(await read(`users/${bilal.uid}/joinedArenas/${vault}`)).toBe(true);
      await settled();
      expect(await read(`arena_directory/${vault}/memberCount`)).toBe(2);
      // The member's own page now sees the arena it joined.
      await bilal.page.waitForFunction((id) => window.ArenaState!.joinedArenas.includes(id), vault);

      expect(await api(asha.page, 'kickMember', vault, bilal.uid)).toEqual({ ok: true, arenaId: vault, targetUid: bilal.uid });
      // Removal has to clear the arena from the removed student's own record too, not just from
      // the arena's list of players.
      expect(await read(`users/${bilal.uid}/joinedArenas/${vault}`)).toBeNull();
      expect(await api(asha.page, 'deleteArena', vault)).toEqual({ ok: true, arenaId: vault });
      // Deletion takes the arena, its directory entry and the owner's membership together, read
      // here without waiting for triggers.
      expect([await read(`arenas/${vault}`), await read(`arena_directory/${vault}`), await read(`users/${asha.uid}/joinedArenas/${vault}`)]).toEqual([null, null, null]);

      const hall = (await api(bilal.page, 'createArena', 'Open Hall', 4, false)) as string;
      expect(await read(`users/${bilal.uid}/joinedArenas/${hall}`)).toBe(true);
      // For a public arena, true means that the request was stored, not that the student got in:
      // its status is pending until the admin accepts it. For the private arena above, the same
      // result meant membership.
      expect(await api(asha.page, 'requestToJoin', hall)).toBe(true);
      expect(await read(`requests/${hall}/${asha.uid}/status`)).toBe('pending');
      expect(await api(bilal.page, 'resolveJoinRequest', hall, asha.uid, 'accepted')).toBe(true);
      expect(await read(`arenas/${hall}/activePlayers/${asha.uid}/role`)).toBe('player');
      expect(await read(`users/${asha.uid}/joinedArenas/${hall}`)).toBe(true);
      await settled();
      expect(await read(`arena_directory/${hall}/memberCount`)).toBe(2);

      // The same call has two outcomes. With two members the leaver is simply taken out; when the
      // last one, the admin, leaves, the arena goes as well and the answer carries `deleted:
      // true`.
      expect(await api(asha.page, 'leaveArenaNow', hall)).toEqual({ ok: true, arenaId: hall });
      expect(await read(`arenas/${hall}/activePlayers/${asha.uid}`)).toBeNull();
      expect(await api(bilal.page, 'leaveArenaNow', hall)).toEqual({ ok: true, arenaId: hall, deleted: true });
      // One write took everything, so nothing is left even before any trigger ran.
      expect([
        await read(`arenas/${hall}`),
        await read(`arena_directory/${hall}`),
        await read(`requests/${hall}`),
        await read(`users/${bilal.uid}/joinedArenas/${hall}`),
      ]).toEqual([null, null, null, null]);
      // This list is checked for one student alone, because the other has already had the dialog
      // about the wrong passcode.
      expect(asha.dialogs).toEqual([]);
      // Keeps just the lines that carry the arena code's own tag. Other console output, such as
      // the browser's report of a refused request, does not fail this test.
      expect([...asha.consoleErrors, ...bilal.consoleErrors].filter((line) => line.includes('[ArenaApiStaging]'))).toEqual([]);
    } finally {
      await asha.context.close();
      await bilal.context.close();
    }
  });
});
