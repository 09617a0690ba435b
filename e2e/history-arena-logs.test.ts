// Arena Logs against the running backend: a student in a seeded arena opens the tab, sees every member's study
// and targets for today ranked, picks an earlier day of the week and one of the week before, filters one member,
// and sees the weekly rank follow the day's week. The arena records are written as the arena screens would.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { outputPath, useBrowserAndBackend } from './harness';
import { MIN_SEC, NOW, TODAY, openHistory, receiptAt, seedHistory, studentAt, elementText } from './history-steps';

let page: Page;
let consoleErrors: string[];
let close: () => Promise<void>;
/**
 * Set by setUp before seedArena runs, because the arena records use this uid both as a member and
 * as an admin.
 */
let me: string;

const FOCUS = 'arena_focus_squad';
const OWLS = 'arena_night_owls';
const ASHA = 'uid_asha_history';
const KABIR = 'uid_kabir_history';
const NEHA = 'uid_neha_history';

/**
 * Builds one receipt per day, starting at 07:00 IST, under a session id made from the day. 90
 * minutes on 21 Dec becomes 5400 seconds ending at 08:30. Each receipt carries the id of Focus
 * Squad, including those of Kabir, who is in both arenas.
 */
const receipts = (days: Record<string, number>) =>
  Object.fromEntries(Object.entries(days).map(([day, minutes]) => [day, { [`ss_seed_${day}`]: { id: `ss_seed_${day}`, arenaId: FOCUS, ...receiptAt(day, 7, minutes) } }]));

/**
 * Writes profiles, arenas and the user's arena links in one commit. It reads `road`, which is
 * declared further down, and `me`, so it can only run from setUp, once both have a value.
 */
async function seedArena(): Promise<void> {
  // Ten days before the fixed instant is 14 Dec, so the members had already joined on the earliest
  // day the tests pick, 15 Dec.
  const at = NOW - 10 * 86_400_000;
  const member = (role: string) => ({ role, joinedAt: at });
  await road.backend.ctx.database!.commit({
    [`public_profiles/${ASHA}`]: {
      displayName: 'Asha',
      sessionReceipts: receipts({ '2026-12-21': 90, '2026-12-22': 30, [TODAY]: 60, '2026-12-15': 180 }),
      dailyTargets: {
        dateKey: TODAY,
        locked: true,
        done: 1,
        total: 2,
        updatedAt: NOW - 3_600_000,
        items: {
          'task-1': { id: 'task-1', text: 'Botany chapter 6', completed: true, locked: true, timestamp: 1 },
          'task-2': { id: 'task-2', text: 'Zoology MCQs', completed: false, locked: true, timestamp: 2 },
        },
      },
    },
    [`public_profiles/${KABIR}`]: { displayName: 'Kabir', sessionReceipts: receipts({ '2026-12-22': 120, '2026-12-23': 45, [TODAY]: 10, '2026-12-16': 30 }) },
    [`public_profiles/${NEHA}`]: { displayName: 'Neha', sessionReceipts: receipts({ '2026-12-23': 20 }) },
    [`arenas/${FOCUS}`]: {
      id: FOCUS,
      name: 'Focus Squad',
      adminId: NEHA,
      isPrivate: false,
      maxSlots: 10,
      cooldown: 0,
      createdAt: at,
      activePlayers: { [NEHA]: member('admin'), [me]: member('player'), [ASHA]: member('player'), [KABIR]: member('player') },
    },
    // The user administers this one without a member entry of their own.
    [`arenas/${OWLS}`]: {
      id: OWLS,
      name: 'Night Owls',
      adminId: me,
      isPrivate: false,
      maxSlots: 4,
      cooldown: 5,
      createdAt: at,
      activePlayers: { [KABIR]: member('player') },
    },
    [`users/${me}/joinedArenas/${FOCUS}`]: true,
    [`users/${me}/joinedArenas/${OWLS}`]: true,
  });
}

/**
 * Returns name, duration and target pill for each row in page order, so comparing the whole array
 * also checks the sorting.
 */
const logs = () =>
  page.$$eval('#hist-member-logs .qv-hist-log', (els) =>
    els.map((el) => [el.querySelector('.qv-hist-log-name')!.textContent, el.querySelector('.qv-hist-log-dur')!.textContent, el.querySelector('.qv-hist-pill')!.textContent]),
  );
/**
 * Reads the ranking in page order. Medals and the "(You)" mark are part of the name's text, so the
 * expected names have to include them.
 */
const rank = () =>
  page.$$eval('#hist-rank-list .qv-hist-rank-row', (els) =>
    els.map((el) => [el.querySelector('.qv-hist-rank-place')!.textContent, el.querySelector('.qv-hist-rank-name')!.textContent, el.querySelector('.qv-hist-rank-total')!.textContent]),
  );

/**
 * The tests share one page and run in order: each starts from the tab, date and arena the one
 * before left.
 */
const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    const student = await studentAt(browser, backend, 'Ravi_Logs', 40 * MIN_SEC);
    ({ page, consoleErrors, uid: me } = student);
    close = () => student.context.close();
    // The user's minutes come from the archive and today's credit, not from profile receipts: 60 +
    // 50 + 40 this week, and 120 on 14 Dec for the week before.
    await seedHistory(backend, me, { '2026-12-21': { seconds: 60 * MIN_SEC }, '2026-12-22': { seconds: 50 * MIN_SEC }, '2026-12-14': { seconds: 120 * MIN_SEC } });
    await seedArena();
  },
  // The optional call matters when setUp fails before `close` is assigned: there is no context to
  // close yet.
  tearDown: async () => close?.(),
});

describe('Arena Logs', () => {
  it('ranks today’s study of every member of the first arena by name, and the week so far', async () => {
    await openHistory(page);
    await page.tap('#tab-btn-arena-logs');
    // Waits for all four rows, so the reads below don't meet a half-filled list.
    await page.waitForFunction(() => document.querySelectorAll('#hist-member-logs .qv-hist-log').length === 4);
    expect(await page.$$eval('#hist-arena-select option', (els) => els.map((o) => o.textContent))).toEqual(['Focus Squad', 'Night Owls']);
    expect(await elementText(page, 'hist-arena-date-display')).toBe('Thu, 24 Dec 2026');
    // Only checks that these chips exist; their order and any extra chip go unnoticed here.
    expect(await page.$$eval('#hist-member-chips button', (els) => els.map((b) => b.textContent))).toEqual(
      expect.arrayContaining(['All Members', 'Asha', 'Kabir', 'Neha', 'Ravi_Logs (You)']),
    );
    // Rows fall by the day's study, and Neha stays listed with nothing for today. Asha's pill
    // reads 1/2 because one of her two targets for today is completed.
    expect(await logs()).toEqual([
      ['Asha', '1h 00m', '1/2 Targets'],
      ['Ravi_Logs (You)', '40m', 'No Targets'],
      ['Kabir', '10m', 'No Targets'],
      ['Neha', '0m', 'No Targets'],
    ]);
    expect(await elementText(page, 'hist-rank-subtitle')).toBe('Focus Squad • 4 Competitors');
    // Mon 21 to today: Asha 90 + 30 + 60, Kabir 120 + 45 + 10, Ravi 60 + 50 + 40, Neha 20 minutes.
    expect(await rank()).toEqual([
      ['1', 'Asha 👑', '3h 00m'],
      ['2', 'Kabir 🥈', '2h 55m'],
      ['3', 'Ravi_Logs (You) 🥉', '2h 30m'],
      ['4', 'Neha', '20m'],
    ]);
  });

  it('shows a chosen day of this week with the same weekly rank', async () => {
    await page.fill('#hist-arena-date', '2026-12-22');
    await page.waitForFunction(() => document.getElementById('hist-arena-date-display')?.textContent === 'Tue, 22 Dec 2026');
    // Asha's targets are keyed to today, so on 22 Dec she shows none. The 50 minutes for Ravi_Logs
    // come from the seeded archive.
    expect(await logs()).toEqual([
      ['Kabir', '2h 00m', 'No Targets'],
      ['Ravi_Logs (You)', '50m', 'No Targets'],
      ['Asha', '30m', 'No Targets'],
      ['Neha', '0m', 'No Targets'],
    ]);
    // The rank covers the week, not the chosen day: on Tuesday alone Kabir would lead with 120
    // minutes against Asha's 30.
    expect((await rank()).map((r) => r[1])).toEqual(['Asha 👑', 'Kabir 🥈', 'Ravi_Logs (You) 🥉', 'Neha']);
    await page.screenshot({ path: outputPath('history-arena-logs.png') });
    await page.evaluate(() => document.querySelector('.qv-hist-rank')!.scrollIntoView({ block: 'end' }));
    await page.screenshot({ path: outputPath('history-arena-rank.png') });
  });

  it('ranks the week of a day from the week before, and filters the logs to one member', async () => {
    await page.fill('#hist-arena-date', '2026-12-15');
    await page.waitForFunction(() => document.getElementById('hist-arena-date-display')?.textContent === 'Tue, 15 Dec 2026');
    expect((await logs())[0]).toEqual(['Asha', '3h 00m', 'No Targets']);
    // The week runs from 14 to 20 Dec, so days on both sides of the chosen one count: Ravi_Logs
    // has 120 minutes from the 14th, Kabir 30 from the 16th.
    expect(await rank()).toEqual([
      ['1', 'Asha 👑', '3h 00m'],
      ['2', 'Ravi_Logs (You) 🥈', '2h 00m'],
      ['3', 'Kabir 🥉', '30m'],
      ['4', 'Neha', '0m'],
    ]);
    await page.tap(`#hist-member-chips [data-member="${KABIR}"]`);
    await page.waitForFunction(() => document.querySelector('#hist-member-chips .is-active')?.textContent === 'Kabir');
    // Kabir has no receipt on 15 Dec, so filtering to him gives the empty message rather than a 0m
    // row. The rank below keeps its four rows, because the filter touches only the logs.
    expect(await elementText(page, 'hist-member-logs')).toBe('No member logs for Tue, 15 Dec 2026.');
    expect(await rank()).toHaveLength(4);
  });

  it('switches to the arena the user administers, listing them last', async () => {
    await page.selectOption('#hist-arena-select', OWLS);
    // Two competitors, although the arena stores only Kabir as a player: its admin is counted too.
    await page.waitForFunction(() => document.getElementById('hist-rank-subtitle')?.textContent === 'Night Owls • 2 Competitors');
    expect(await page.$$eval('#hist-member-chips button', (els) => els.map((b) => b.textContent))).toEqual(['All Members', 'Kabir', 'Ravi_Logs (You)']);
    // No new date is picked here after 15 Dec. In that week the user's 120 minutes beat Kabir's
    // 30, while in the week of 21 Dec the seeded minutes would favour Kabir, 175 to 150.
    expect((await rank()).map((r) => r[1])).toEqual(['Ravi_Logs (You) 👑', 'Kabir 🥈']);
    expect(consoleErrors).toEqual([]);
  });
});
