// Logic and view files stay pure: no page globals, storage, clocks or timers, and imports only of pure files.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '..', 'src');
const FORBIDDEN: [string, RegExp][] = [
  // A member after the dot: a sentence that ends in "window." is text, not a page global.
  ['window', /\bwindow\.\s*[A-Za-z_$]/],
  ['document', /\bdocument\.\s*[A-Za-z_$]/],
  ['storage', /\b(localStorage|sessionStorage)\b/],
  ['Date.now()', /\bDate\.now\(/],
  ['new Date() without an argument', /new Date\(\s*\)/],
  ['timers', /\b(setTimeout|setInterval|requestAnimationFrame)\(/],
  ['SDK handles', /from ['"]firebase\//],
];
const PURE_IMPORT = /from ['"](\.{1,2}\/[^'"]+)['"]/g;

function pureFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...pureFiles(full));
    else if (/-(logic|view)\.ts$/.test(entry.name) || /^(escape|markup)\.ts$/.test(entry.name)) out.push(full);
  }
  return out;
}

const files = pureFiles(SRC);

describe('pure files', () => {
  it.each(files.map((f) => [path.relative(SRC, f), f]))('%s uses no page state', (_rel, file) => {
    const text = fs.readFileSync(file, 'utf8').replace(/\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '');
    const found = FORBIDDEN.filter(([, re]) => re.test(text)).map(([name]) => name);
    const badImports = [...text.matchAll(PURE_IMPORT)]
      .map((m) => m[1])
      .filter((spec) => !/((-(logic|view)|\/(escape|markup)|-types)(\.ts)?|\.json)$/.test(spec) && !spec.endsWith('-data'));
    expect({ found, badImports }).toEqual({ found: [], badImports: [] });
  });
});
