// Answers carry plain data only: a server object handed to an answer by some fault is refused, not written out.
import { describe, expect, it } from 'vitest';
import { keyTable } from '../../src/shell/values-logic';
import { plainJsonText } from './http-io';

/**
 * `key` is an ordinary own property at run time, so a bare JSON.stringify would write it out.
 */
class Signer {
  readonly key = 'secret-signing-key';
}

describe('plainJsonText', () => {
  // JSON.parse makes `__proto__` an own key, and a table without a prototype keeps it as plain
  // data. The date passes because its toJSON runs before the replacer sees the value.
  it.each([
    ['records, lists and leaves', { a: [1, 'x', true, null, { b: 2 }] }, '{"a":[1,"x",true,null,{"b":2}]}'],
    ['a table without a prototype', Object.assign(keyTable<number>(), JSON.parse('{"__proto__":1}')), '{"__proto__":1}'],
    ['a date, by its own JSON form', { at: new Date(0) }, '{"at":"1970-01-01T00:00:00.000Z"}'],
  ])('writes %s', (_why, value, text) => {
    expect(plainJsonText(value)).toBe(text);
  });

  // Unchecked, a map would come out as `{}` and a function would silently vanish.
  it.each([
    ['a class instance', { result: new Signer() }],
    ['a map', { result: new Map([['k', 'v']]) }],
    ['a function', { result: () => 'secret' }],
    ['a server object nested in a list', { users: [{ store: new Signer() }] }],
  ])('refuses %s', (_why, value) => {
    expect(() => plainJsonText(value)).toThrow(/not plain data|a function/);
  });
});
