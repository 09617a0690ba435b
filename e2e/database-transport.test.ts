// A browser whose earlier WebSocket attempt failed still reaches the database (the SDK then starts with long polling).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../backend/config';
import { startTestBackend, useBrowserAndBackend } from './harness';

const SDK_VERSION = '12.19.0';
let staticDir: string;

// A bare page with the SDK's own browser builds, so the test depends on nothing but the SDK and the backend.
const PAGE = `<!doctype html>
<html><head>
<script type="importmap">{"imports":{"https://www.gstatic.com/firebasejs/${SDK_VERSION}/firebase-app.js":"/firebase-app.js"}}</script>
</head><body>
<script type="module">
import { initializeApp } from '/firebase-app.js';
import { connectDatabaseEmulator, getDatabase, onValue, ref } from '/firebase-database.js';
const port = Number(location.port);
const db = getDatabase(initializeApp({ projectId: 'tavrin-local', databaseURL: 'http://127.0.0.1:' + port + '?ns=tavrin-local', apiKey: 'x' }));
connectDatabaseEmulator(db, '127.0.0.1', port);
onValue(ref(db, '.info/connected'), (s) => { window.connected = s.val(); });
onValue(ref(db, 'system/maintenance'), (s) => { window.maintenance = s.val(); });
</script>
</body></html>`;

const road = useBrowserAndBackend({
  backend: async () => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-transport-'));
    for (const file of ['firebase-app.js', 'firebase-database.js']) {
      fs.copyFileSync(path.join(PROJECT_ROOT, 'node_modules', 'firebase', file), path.join(staticDir, file));
    }
    fs.writeFileSync(path.join(staticDir, 'index.html'), PAGE);
    return startTestBackend({ staticDir });
  },
  setUp: async ({ backend }) => {
    await backend.ctx.database!.commit({ 'system/maintenance': { enabled: false, message: 'all good' } });
  },
  cleanUp: () => fs.rmSync(staticDir, { recursive: true, force: true }),
});

describe('database transport in a browser', () => {
  it('connects over WebSocket although the SDK remembered a failed attempt', async () => {
    const context = await road.browser.newContext();
    await context.addInitScript(() => {
      // What the SDK leaves behind when a WebSocket attempt failed (the backend was down, the device offline).
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('firebase:previous_websocket_failure', 'true');
      }
    });
    const page = await context.newPage();
    const longPolls: string[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/.lp') longPolls.push(req.url());
    });
    await page.goto(road.backend.url);
    await page.waitForFunction(() => (window as unknown as { connected?: boolean }).connected === true, null, { timeout: 15_000 });
    // The listen goes out once the connection is up, so its value can land a poll after the connected flag.
    await page.waitForFunction(() => (window as unknown as { maintenance?: unknown }).maintenance !== undefined, null, { timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { maintenance?: unknown }).maintenance)).toEqual({ enabled: false, message: 'all good' });
    expect(longPolls.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => localStorage.getItem('firebase:previous_websocket_failure'))).toBeNull();
    await context.close();
  });
});
