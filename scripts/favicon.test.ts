// The favicon made from the app icon: one PNG image in an ICO file, as a browser reads it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { icoFromPng } from './favicon';

describe('the favicon', () => {
  it('carries the app icon whole behind an ICO header and one directory entry', () => {
    const png = fs.readFileSync(path.join(__dirname, '../public/icon.png'));
    const ico = icoFromPng(png);
    const view = new DataView(ico.buffer, ico.byteOffset, ico.byteLength);
    expect([view.getUint16(0, true), view.getUint16(2, true), view.getUint16(4, true)]).toEqual([0, 1, 1]);
    // The icon is 192 px square, and its bytes start at 22, after the 6-byte header and the
    // 16-byte entry.
    expect([ico[6], ico[7], view.getUint32(14, true), view.getUint32(18, true)]).toEqual([192, 192, png.length, 22]);
    expect(Buffer.from(ico.subarray(22)).equals(png)).toBe(true);
  });

  // The GIF text is padded to 32 bytes so that it passes the length check and fails on the
  // signature. The second case has just the 24 bytes needed to read a size, and its big-endian 0,
  // 0, 2, 0 means 512.
  it.each([
    ['a file that is not a PNG', Buffer.from('GIF89a'.padEnd(32, '\0')), /not a PNG/],
    ['a PNG over 256 px a side', Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 0, 2, 0, 0, 0, 2, 0])]), /at most 256 px/],
  ])('refuses %s', (_why, bytes, message) => {
    expect(() => icoFromPng(bytes)).toThrow(message);
  });
});
