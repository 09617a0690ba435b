// Times the arena room's full render (header, members grid, leaderboard, pause-count listeners) for a 100-member
// room in Debian's chromium, then sends 60 notifications back to back and counts what is left on the page. The two
// lists draw the cards and rows in view plus a margin, in a scrolling area of phone height.
// Run: npx tsx scripts/bench-room.ts [members] [renders]   (CHROMIUM_PATH picks another browser)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { deploymentFromEnv } from './deployment-env.ts';

const MEMBERS = Number(process.argv[2] ?? 100);
const RENDERS = Number(process.argv[3] ?? 100);
const here = path.dirname(fileURLToPath(import.meta.url));

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  throw new Error('No chromium found: install Debian\'s chromium or set CHROMIUM_PATH.');
}

// The page side is bundled as the page build would: one script, with the deployment constant filled in.
const bundle = await build({
  entryPoints: [path.join(here, 'bench-room-page.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
  loader: { '.css': 'empty' },
  define: { __TAVRIN_DEPLOYMENT__: JSON.stringify(deploymentFromEnv({})), 'import.meta.env': '{}' },
  logLevel: 'silent',
});

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto('about:blank');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  type Result = {
    members: number; timed: number; median: number; p95: number; max: number; limit: number; burstSize: number;
    burst: { events: number; settled: number; cards: number; rows: number; listeners: number; listed: number };
  };
  const r = await page.evaluate(([m, n]) => (window as unknown as { __benchRoom: (m: number, n: number) => Promise<Result> }).__benchRoom(m, n), [MEMBERS, RENDERS]);
  console.log(`members: ${r.members}, full renders timed: ${r.timed} (chromium ${browser.version()})`);
  console.log(`full render: median ${r.median.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms, max ${r.max.toFixed(2)} ms (limit ${r.limit} ms)`);
  const b = r.burst;
  console.log(`after ${r.burstSize} notifications: ${b.events} grid event(s) (${b.settled} more as the cards in view settled), ${b.cards} cards and ${b.rows} leaderboard rows drawn (those in view plus a margin), ${b.listeners} live pause-count listeners (${b.listed} listed)`);
  const drawn = (n: number) => n > 0 && n <= r.members;
  const ok = r.median < r.limit && b.events === 1 && drawn(b.cards) && drawn(b.rows) && b.listeners === r.members && b.listed === r.members;
  console.log(ok ? 'ok' : 'FAILED');
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
}
