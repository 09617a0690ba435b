// The support chat against the running backend: the assistant answers a timer question, "Talk to a Human" opens
// one ticket with that question, operator replies light the unread markers only while the chat is closed, a
// second page's immediate hand-off appends to the same ticket, ending the session brings the assistant back with a
// line that says it ended, and a phone whose clock runs 60 s behind still orders the chat by the server's time.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { isShown, openFirstScreen, operator, signUpAndOnboard, stored, submitEmailForm, waitForHome, waitShown } from './signin-steps';

const road = useBrowserAndBackend();
/**
 * The process id keeps sign-ups from test processes running side by side apart; the third test
 * logs a second page in with these same two constants.
 */
const EMAIL = `helpme.${process.pid}@example.com`;
const PASSWORD = 'secret-pass';

/**
 * Set by the first test and used by the later ones, so the tests need to run in the order written,
 * against the one account and ticket they build up.
 */
let me: WatchedPage;
let uid: string;

/**
 * Names just the fields the tests read. A stored message also carries a numeric `createdAt`, which
 * the first test's exact comparison has to list.
 */
type StoredTicket = { ticketId: string; topic: string; unreadByStudent: boolean; messages: Record<string, { sender: string; text: string }> };

/**
 * Gives null for a missing element and an empty string for a blank one, so an absent label is told
 * apart from a cleared one.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent?.trim() ?? null, id);
/**
 * Reads the backend's store and not the page, under a path keyed by uid, which is why both pages
 * of one student can be checked against the same ticket.
 */
const ticket = async () => (await stored(road.backend, `support_tickets/${uid}`)) as StoredTicket | null;
const bubbles = (page: Page, kind: string) =>
  page.evaluate((k) => Array.from(document.querySelectorAll(`#support-messages [data-bubble="${k}"]`), (b) => b.textContent), kind);
/**
 * Header dot first, settings badge second: `[true, true]` means both are lit.
 */
const markers = async (page: Page) => [await isShown(page, 'header-profile-support-dot'), await isShown(page, 'settings-support-unread-badge')];

/**
 * Returns once the message list is in the DOM, which says nothing about its content; callers wait
 * for the status line or a bubble count before they read.
 */
async function openChat(page: Page): Promise<void> {
  await page.evaluate(() => window.openProfileSettingsHub?.('support'));
  await page.waitForSelector('#support-messages');
}

async function send(page: Page, message: string): Promise<void> {
  await page.fill('#support-input', message);
  await page.tap('#support-send-btn');
}

/**
 * Has no limit of its own, so a condition that stays false ends in the runner's timeout.
 * `setImmediate` yields between reads so that pending network and store work can run.
 */
async function waitFor(what: () => Promise<boolean>): Promise<void> {
  // The operator's writes reach the page through its live listener; poll the store, not the clock.
  for (;;) {
    if (await what()) return;
    await new Promise((r) => setImmediate(r));
  }
}

describe('the support chat', () => {
  it('answers a timer question and hands it to one ticket on "Talk to a Human"', async () => {
    me = await openFirstScreen(road.browser, road.backend);
    uid = await signUpAndOnboard(me.page, EMAIL, PASSWORD, 'Chen', 'NEET');
    await openChat(me.page);
    await me.page.waitForFunction(() => document.getElementById('support-status-line')?.textContent === 'Support Online · Human Handoff Ready');
    expect(await isShown(me.page, 'support-away-banner')).toBe(false);

    await send(me.page, 'my timer paused');
    // One assistant bubble is there before the question, so a count of 2 means the answer has
    // arrived, and it sits at index 1.
    await me.page.waitForFunction(() => document.querySelectorAll('#support-messages [data-bubble="bot"]').length === 2);
    expect((await bubbles(me.page, 'bot'))[1]).toMatch(/^If your timer seems out of sync, check your internet connection and tap Pause\/Resume once\./);

    await me.page.tap('[data-support-chip="Talk to a Human"]');
    await me.page.waitForFunction(() => /^Ticket #QV-\d{5} · Live Human Support$/.test(document.getElementById('support-status-line')?.textContent ?? ''));
    const opened = (await ticket())!;
    // The topic follows from the question asked earlier, not from the chip. The exact comparison
    // below also proves that neither the assistant's bubbles nor the chip's label went into the
    // ticket.
    expect(opened.topic).toBe('Timer issue');
    expect(Object.values(opened.messages)).toEqual([{ sender: 'student', text: 'my timer paused', createdAt: expect.any(Number) }]);
    expect([await text(me.page, 'support-ticket-pill'), await isShown(me.page, 'support-chips')]).toEqual(['Queued for Agent', false]);
  });

  it('lights the markers for a reply while closed, clears them on opening, and never for a reply while open', async () => {
    // The chat has to be left first, because a reply that arrives while it is open lights no
    // marker, as the second half of this test shows.
    await me.page.tap('#settings-subview-back-btn');
    await waitShown(me.page, 'settings-hub-main');
    await operator(road.backend, 'support', 'reply', uid, 'Hi Chen, your seconds are safe.');
    await me.page.waitForFunction(() => !document.getElementById('header-profile-support-dot')!.classList.contains('hidden'));
    expect(await markers(me.page)).toEqual([true, true]);
    expect(await text(me.page, 'settings-support-unread-badge')).toBe('New Reply');

    await openChat(me.page);
    await me.page.waitForFunction(() => document.querySelectorAll('#support-messages [data-bubble="agent"]').length === 1);
    expect(await markers(me.page)).toEqual([false, false]);
    // The page clears its markers before the store is known to have the change, so the stored flag
    // is polled for and not read once.
    await waitFor(async () => (await ticket())?.unreadByStudent === false);
    expect(await text(me.page, 'support-ticket-pill')).toBe('Agent Replied');
    await me.page.screenshot({ path: outputPath('support-agent-reply.png') });

    // Reading the markers after the reply would miss one that lit up and went out again. The
    // observer has to be in place before the operator writes, and it leaves its result on `window`
    // because a later `evaluate` cannot reach this closure's variables.
    await me.page.evaluate(() => {
      (window as unknown as { __markerSeen: boolean }).__markerSeen = false;
      const watch = new MutationObserver(() => {
        for (const id of ['header-profile-support-dot', 'settings-support-unread-badge']) {
          if (!document.getElementById(id)!.classList.contains('hidden')) (window as unknown as { __markerSeen: boolean }).__markerSeen = true;
        }
      });
      // Showing or hiding a marker changes its `class`, an attribute, so watching attributes
      // catches it.
      for (const id of ['header-profile-support-dot', 'settings-support-unread-badge']) watch.observe(document.getElementById(id)!, { attributes: true });
    });
    await operator(road.backend, 'support', 'reply', uid, 'Anything else?');
    await me.page.waitForFunction(() => document.querySelectorAll('#support-messages [data-bubble="agent"]').length === 2);
    await waitFor(async () => (await ticket())?.unreadByStudent === false);
    expect(await me.page.evaluate(() => (window as unknown as { __markerSeen: boolean }).__markerSeen)).toBe(false);
  });

  it('appends a second page\'s immediate hand-off to the same ticket, and ends the session on "support end"', async () => {
    // Taken before the second page acts: its message count and ticket id are the baseline. The
    // poll below waits for exactly one message more, so a hand-off that created a fresh ticket or
    // stored nothing would not pass.
    const before = (await ticket())!;
    const second = await openFirstScreen(road.browser, road.backend);
    try {
      await submitEmailForm(second.page, 'login', EMAIL, PASSWORD);
      await waitForHome(second.page);
      // The hand-off goes out before this opening has heard of the ticket.
      await second.page.evaluate(() => {
        // Opening and clicking share one `evaluate`, so they run in one go and no database event
        // can be handled between them.
        window.SettingsHub!.openSubview('support');
        document.getElementById('support-connect-human-btn')!.click();
      });
      await waitFor(async () => Object.keys((await ticket())?.messages ?? {}).length === Object.keys(before.messages).length + 1);
      const after = (await ticket())!;
      expect(after.ticketId).toBe(before.ticketId);
      // With no question asked on the second page, the hand-off's own words become the message,
      // unlike in the first test, where the earlier question was sent instead.
      expect(Object.values(after.messages).filter((m) => m.sender === 'student').map((m) => m.text)).toEqual(['my timer paused', 'Talk to a Human']);
      expect(second.consoleErrors).toEqual([]);
    } finally {
      await second.context.close();
    }

    await operator(road.backend, 'support', 'end', uid);
    await me.page.waitForFunction(() => document.getElementById('settings-hub-toast')?.textContent === 'Support session ended. You can start a new chat anytime!');
    await me.page.waitForFunction(() => document.getElementById('support-status-line')?.textContent === 'Support Online · Human Handoff Ready');
    // The ticket's conversation is gone: a single assistant bubble is back along with the chips,
    // and the closing line stands as a system bubble.
    expect([(await bubbles(me.page, 'bot')).length, await isShown(me.page, 'support-chips')]).toEqual([1, true]);
    expect(await bubbles(me.page, 'system')).toEqual(['Support session ended. You can start a new chat anytime!']);
    await me.page.screenshot({ path: outputPath('support-session-ended.png') });
    expect(me.consoleErrors).toEqual([]);
  });

  it("orders the chat of a phone 60 s behind by the server's time: its reply stands below the message it answers", async () => {
    // Moving the backend 60 s ahead gives the same gap as a phone 60 s behind. The offset is
    // undone in `finally`, since it is set on the backend and would outlast this test.
    await operator(road.backend, 'clock', 'offset', '60000');
    try {
      await me.page.reload(); // the database's handshake gives the page the server's time
      await waitForHome(me.page);
      await openChat(me.page);
      // Typed as a message this time, not tapped as a chip, and it opens a ticket just the same.
      await send(me.page, 'Talk to a Human');
      await me.page.waitForFunction(() => /^Ticket #QV-\d{5} · /.test(document.getElementById('support-status-line')?.textContent ?? ''));
      await operator(road.backend, 'support', 'reply', uid, 'Which screen froze?');
      await me.page.waitForFunction(() => document.querySelectorAll('#support-messages [data-bubble="agent"]').length === 1);
      await send(me.page, 'The Home timer');
      await me.page.waitForFunction(() => document.querySelectorAll('#support-messages [data-bubble="student"]').length === 2);
      const order = await me.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#support-messages [data-bubble]'), (b) => b.dataset.bubble));
      // Say the agent's reply is stamped at server time 60 s and the student answers 2 s later: by
      // the phone's clock that is about 2 s, which would sort above the agent, while by the
      // server's it is 62 s, below. The leading system bubble is the previous session's closing
      // line, still there after the reload.
      expect(order).toEqual(['system', 'student', 'agent', 'student']);
      expect((await bubbles(me.page, 'student')).at(-1)).toBe('The Home timer');
      await me.page.screenshot({ path: outputPath('support-server-order.png') });
      expect(me.consoleErrors).toEqual([]);
    } finally {
      await operator(road.backend, 'clock', 'reset');
    }
  });

  it('shows the about view with the version label, and its legal shortcut', async () => {
    await me.page.evaluate(() => window.openProfileSettingsHub?.('about'));
    await me.page.waitForSelector('#settings-about-version');
    expect(await text(me.page, 'settings-about-version')).toBe('v3.0.0');
    // The panel fades in; the picture is taken once every finite animation has ended.
    await me.page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'));
    await me.page.screenshot({ path: outputPath('settings-about.png') });
    await me.page.tap('[data-about-open="legal"]');
    await me.page.tap('[data-legal-tab="privacy"]');
    await me.page.screenshot({ path: outputPath('settings-legal-privacy.png') });
    // Opens the help view directly, without going back through the about view the legal page was
    // reached from.
    await me.page.evaluate(() => window.SettingsHub!.openSubview('help'));
    await me.page.tap('[data-faq-toggle="6"]');
    await me.page.screenshot({ path: outputPath('settings-help.png') });
    await me.context.close();
  });
});
