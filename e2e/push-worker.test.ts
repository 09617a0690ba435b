// The real push worker in chromium, registered at the origin's root: push events delivered through the browser's
// developer protocol (no push service needed) and the system notifications read back with getNotifications().
// A real subscription, a token and a server-side wake-up are out of reach: both push services are unreachable here.
import { describe, expect, it } from 'vitest';
import type { Worker } from 'playwright-core';
import { openPhonePage, useBrowserAndBackend } from './harness';

const road = useBrowserAndBackend();

type Shown = { title: string; body: string; tag: string; icon: string; data: unknown };

describe('push worker', () => {
  it('shows a push once per event id, and a keyless push untagged', async () => {
    // The slash comes off because the scope and icon URLs below are built as origin plus a path;
    // with it left on, `${origin}/` would end in two slashes and no registration would match.
    const origin = road.backend.url.replace(/\/$/, '');
    const { context, page } = await openPhonePage(road.browser, road.backend.url);
    try {
      await context.grantPermissions(['notifications'], { origin });
      const cdp = await context.newCDPSession(page);
      const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
      // Attached before ServiceWorker.enable so the first registration update is not missed. The
      // list only grows, so one registration can be in it several times, and the lookup below
      // takes one at the root scope that is not deleted.
      cdp.on('ServiceWorker.workerRegistrationUpdated', (ev) => registrations.push(...ev.registrations));
      await cdp.send('ServiceWorker.enable');
      // The wait starts before register() runs, since the worker could otherwise come up before
      // anyone listens for it.
      const workerUp = context.waitForEvent('serviceworker');
      workerUp.catch(() => {}); // unused when the worker is already listed
      await page.evaluate(async () => {
        await navigator.serviceWorker.register('/tavrin-push-sw.js', { scope: '/', type: 'module' });
        await navigator.serviceWorker.ready;
      });
      const worker: Worker = context.serviceWorkers()[0] ?? (await workerUp);
      const registrationId = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted)!.registrationId;

      // Polls the worker's own counter and returns whatever it holds after at most 20 s, so a push
      // that is never handled fails the count instead of hanging. The counter is cumulative: the
      // three deliveries below expect 1, 2 and 3.
      const handled = (n: number) => worker.evaluate(async (n) => {
        const w = self as unknown as { _tavrinPushHandled: number };
        const deadline = Date.now() + 20_000;
        while (w._tavrinPushHandled < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
        return w._tavrinPushHandled;
      }, n);
      const deliver = (record: unknown) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(record) });
      const shown = () =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data })),
        ) as Promise<Shown[]>;
      const closeAll = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).forEach((n) => n.close()));

      const data = { eventId: 'paused_u1_s1_1', playerUid: 'u1', eventType: 'paused', timestamp: '1790000000000', title: 'Rohan paused studying', body: 'Your tracked competitor took a break.' };
      await deliver({ messageId: 'm1', notification: { title: data.title, body: data.body }, data });
      expect(await handled(1)).toBe(1);
      expect(await shown()).toEqual([{ title: data.title, body: data.body, tag: data.eventId, icon: `${origin}/icon.png`, data }]);

      // The first notification has to go, or it would still be listed and the empty list below
      // would prove nothing.
      await closeAll();
      // Same eventId under a new messageId: the push is counted as handled but shows nothing.
      await deliver({ messageId: 'm2', notification: { title: data.title, body: data.body }, data });
      expect(await handled(2)).toBe(2);
      expect(await shown()).toEqual([]);

      // With neither a notification part nor an eventId, the title falls back to a default, the
      // body comes from data and the tag stays empty.
      await deliver({ messageId: 'm3', data: { eventType: 'test', body: 'no key at all' } });
      expect(await handled(3)).toBe(3);
      expect(await shown()).toEqual([{ title: 'Study Notification', body: 'no key at all', tag: '', icon: `${origin}/icon.png`, data: { eventType: 'test', body: 'no key at all' } }]);
    } finally {
      await context.close();
    }
  });
});
