// The rules language subset: operators, snapshot and text methods, and errors that deny.
import { describe, expect, it } from 'vitest';
import { normalizeValue } from '../json-tree';
import { parseExpr, RuleSyntaxError } from './rules-expr';
import { ruleAllows, RuleSnapshot, type RuleAuth } from './rules-eval';

/**
 * State before the write. u1 holds adminId while u2 appears only under activePlayers, so the
 * signed-in u2 passes the player lookup but does not match the old adminId.
 */
const tree = normalizeValue(
  { arenas: { a1: { adminId: 'u1', isPrivate: true, name: 'Focus Room', slots: 4, activePlayers: { u2: { role: 'player' } } } } },
  null,
  { now: 0 },
  0,
);
/**
 * State after the write: adminId moves to u2 and isPrivate is gone, so an expression that read the
 * wrong tree would give a different answer.
 */
const after = normalizeValue({ arenas: { a1: { adminId: 'u2', name: 'Focus Room' } } }, null, { now: 0 }, 0);
const auth: RuleAuth = { uid: 'u2', provider: 'password', token: { email: 'b@example.test', email_verified: false } };

/**
 * An explicit null for `who` stays null, since a default replaces only undefined; that is how a
 * signed-out visitor is passed. With `writing` false, newData is null and evaluating that name
 * raises a RuleError.
 */
function allows(src: string, who: RuleAuth = auth, writing = true): boolean {
  const root = new RuleSnapshot(tree, [], null);
  // parseExpr runs before ruleAllows is entered, so a syntax error fails the test instead of
  // passing as a denial.
  return ruleAllows(parseExpr(src), {
    auth: who,
    now: 1000,
    root,
    data: root.at(['arenas', 'a1']),
    newData: writing ? new RuleSnapshot(after, ['arenas', 'a1'], null) : null,
    vars: { name: '$arenaId', value: 'a1', up: null },
  });
}

describe('rule expressions', () => {
  // An expected false can arise in two ways: the missing child name really evaluates to false,
  // while comparing 'Focus Room' with 3 throws and is turned into false. In the precedence row,
  // grouping as false && (false || true) would give false, so true proves that && binds tighter.
  it.each([
    ['literal true', 'true', true],
    ['auth present', 'auth != null', true],
    ['uid compare', "auth.uid === 'u2'", true],
    ['token claim', "auth.token.email === 'b@example.test'", true],
    ['missing claim reads as null', 'auth.token.name === null', true],
    ['child and val', "data.child('adminId').val() === 'u1'", true],
    ['nested child path', "data.child('activePlayers/u2/role').val() === 'player'", true],
    ['child from a computed name', "data.child('activePlayers').child(auth.uid).exists()", true],
    ['parent and root agree', "data.parent().child($arenaId).child('name').val() === root.child('arenas/a1/name').val()", true],
    ['newData is the state after', "newData.child('adminId').val() === 'u2' && !newData.child('isPrivate').exists()", true],
    ['hasChildren with names', "data.hasChildren(['adminId', 'name'])", true],
    ['hasChildren with a missing name', "data.hasChildren(['adminId', 'nope'])", false],
    ['hasChild', "data.hasChild('slots')", true],
    ['type tests', "data.child('slots').isNumber() && data.child('name').isString() && data.child('isPrivate').isBoolean()", true],
    ['arithmetic and comparison', "data.child('slots').val() % 2 === 0 && data.child('slots').val() * 2 >= 8 && now - 600 > 0", true],
    ['text methods', "data.child('name').val().toLowerCase().beginsWith('focus') && data.child('name').val().contains(' ') && data.child('name').val().length === 10", true],
    ['regular expression with escaped slash', "'5/1/2026'.matches(/^[1-9][0-9]?\\/[1-9][0-9]?\\/[0-9]{4}$/)", true],
    ['text concatenation', "('room-' + $arenaId) === 'room-a1'", true],
    ['ternary', "data.exists() ? data.child('slots').val() === 4 : false", true],
    ['precedence of && over ||', 'false && false || true', true],
    ['a node is not equal to a value', 'data.val() === true', false],
    ['comparing text with a number is an error', "data.child('name').val() > 3", false],
    ['an error on the left of || denies the whole rule', "data.child('name').val() > 3 || true", false],
  ])('%s', (_name, src, expected) => {
    expect(allows(src)).toBe(expected);
  });

  it('knows newData only in write rules', () => {
    // The node exists in the new tree, so this false comes from the error for newData, not from a
    // missing value.
    expect(allows('newData.exists()', auth, false)).toBe(false);
    expect(allows('newData.exists()', auth, true)).toBe(true);
  });

  it('denies a signed-out visitor wherever auth is dereferenced', () => {
    // Reading a property of null throws, whereas a missing claim on a present token yields null.
    // The bare comparison below touches no property, so it can be true.
    expect(allows("auth.uid === 'u2'", null)).toBe(false);
    expect(allows('auth == null', null)).toBe(true);
  });

  // The first and last samples fail while tokens are being cut; 'true &&' has good tokens and
  // fails when the parser looks for a right operand.
  it.each([['unterminated text', "'abc"], ['dangling operator', 'true &&'], ['unknown character', 'a # b']])('rejects %s at load', (_name, src) => {
    expect(() => parseExpr(src)).toThrow(RuleSyntaxError);
  });

  it('records the paths a read grant looked at', () => {
    const seen: string[][] = [];
    const root = new RuleSnapshot(tree, [], seen);
    // isPrivate is true, so the left side is false and || goes on to the right. Were it true, the
    // second path would not be read or recorded.
    ruleAllows(parseExpr("data.child('isPrivate').val() !== true || data.child('activePlayers').child(auth.uid).exists()"), {
      auth,
      now: 0,
      root,
      data: root.at(['arenas', 'a1']),
      newData: null,
      vars: null,
    });
    // child() only moves to a place; val() and exists() record it. So activePlayers alone is
    // absent, and the order is that of evaluation.
    expect(seen).toEqual([
      ['arenas', 'a1', 'isPrivate'],
      ['arenas', 'a1', 'activePlayers', 'u2'],
    ]);
  });
});
