// Every module that publishes a service is loaded, in a known place of the load order.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AFTER_WELCOME, LOADERS, ORDER, moduleEntries } from './main';

const SRC = __dirname;

function publishingFiles(): string[] {
  const out: string[] = [];
  for (const dir of fs.readdirSync(SRC, { withFileTypes: true })) {
    if (!dir.isDirectory()) continue;
    for (const f of fs.readdirSync(path.join(SRC, dir.name))) {
      if (!f.endsWith('.ts') || f.endsWith('.test.ts')) continue;
      const text = fs.readFileSync(path.join(SRC, dir.name, f), 'utf8');
      if (/^\s*(publish\(|window\.\w+ = )/m.test(text)) out.push(`${dir.name}/${f.slice(0, -3)}`);
    }
  }
  return out.sort();
}

describe('load order', () => {
  it('loads every publishing module and nothing outside the order', () => {
    const loaded = Object.keys(LOADERS).sort();
    expect(publishingFiles().filter((name) => !loaded.includes(name))).toEqual([]);
    // A module may also work without publishing (the presence writer only wraps the sign-out).
    for (const name of loaded) {
      expect(ORDER).toContain(name);
      expect(fs.existsSync(path.join(SRC, `${name}.ts`)), name).toBe(true);
    }
  });

  it('keeps the order of the list', () => {
    const labels = moduleEntries().map((e) => e.label);
    expect(labels).toEqual(ORDER.filter((n) => labels.includes(n)));
    expect(labels.indexOf('shell/backend-config')).toBeLessThan(labels.indexOf('shell/virtual-clock'));
  });

  it('leaves for after the welcome screen only modules it has, and none that screen or a sign-in needs first', () => {
    // The later step is cut from the order at the daily cycle: a renamed module there would leave almost nothing.
    expect(AFTER_WELCOME.has('timer/daily-cycle') && AFTER_WELCOME.has('social/home')).toBe(true);
    const first = ['shell/boot-cover', 'shell/backend-config', 'messaging/public-controls', 'accounts/auth-controls', 'accounts/auth-staging', 'accounts/login-overlay'];
    expect(first.filter((name) => AFTER_WELCOME.has(name))).toEqual([]);
  });
});
