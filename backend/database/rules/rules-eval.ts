// Evaluation of rule expressions against snapshots of the data; any type error makes the rule false.
import { getAt, isNode, type Json } from '../json-tree';
import { isValidKey } from '../paths';
import type { Expr } from './rules-expr';

export type RuleAuth = { uid: string; provider: string; token: Record<string, unknown> } | null;

/** A place in one version of the tree (before or after the write). */
export class RuleSnapshot {
  /** The value at `segs`, once read; trees are immutable, so it never goes stale. */
  private held: Json | undefined;
  private path: readonly string[] | undefined;

  constructor(
    readonly tree: Json,
    segs: readonly string[] | undefined,
    /** Paths read through this snapshot are added here (read rules of live listeners depend on them). */
    readonly seen: string[][] | null,
    /** The snapshot this one was reached from and the steps from it, so a read walks only those steps. */
    private readonly from: { snap: RuleSnapshot; rel: readonly string[] } | null = null,
  ) {
    this.path = segs;
  }

  /** The snapshot's path, spelled out only when something asks for it. */
  get segs(): readonly string[] {
    this.path ??= [...this.from!.snap.segs, ...this.from!.rel];
    return this.path;
  }

  value(): Json {
    if (this.seen) this.seen.push([...this.segs]);
    return this.current();
  }

  /** The value without recording the read, for the rules engine's own walks. */
  current(): Json {
    if (this.held === undefined) this.held = this.from ? getAt(this.from.snap.current(), this.from.rel) : getAt(this.tree, this.segs);
    return this.held;
  }

  at(rel: readonly string[]): RuleSnapshot {
    return new RuleSnapshot(this.tree, undefined, this.seen, { snap: this, rel });
  }

  parent(): RuleSnapshot {
    if (this.segs.length === 0) throw new RuleError('The root has no parent.');
    return new RuleSnapshot(this.tree, this.segs.slice(0, -1), this.seen);
  }
}

export class RuleError extends Error {}

export type EvalContext = {
  auth: RuleAuth;
  now: number;
  root: RuleSnapshot;
  data: RuleSnapshot;
  /** 'unknown' while a write is judged before its new data is built. */
  newData: RuleSnapshot | null | 'unknown';
  vars: RuleVars;
};

/** The wildcard names bound on the way down (`$uid` → a key), innermost first. */
export type RuleVars = { readonly name: string; readonly value: string; readonly up: RuleVars } | null;

/** A rule needed the data after a write that is not built yet; it can be decided only later. */
class UndecidedYet extends Error {}
// One instance, thrown again and again: building an error's stack for each rule would cost more than the rule.
const UNDECIDED = new UndecidedYet();

type Value = string | number | boolean | null | RuleSnapshot | RegExp | Value[] | { readonly [k: string]: unknown };

function fail(message: string): never {
  throw new RuleError(message);
}

function relPath(arg: Value): string[] {
  if (typeof arg !== 'string') fail('A child path must be text.');
  // Most rules name one child; that needs no splitting.
  if (!arg.includes('/') && isValidKey(arg)) return [arg];
  const segs = arg.split('/').filter((s) => s !== '');
  if (segs.length === 0 || !segs.every(isValidKey)) fail(`Invalid child path "${arg}".`);
  return segs;
}

function bool(v: Value): boolean {
  if (typeof v !== 'boolean') fail('Expected a boolean.');
  return v;
}

function isPrimitive(v: Value): v is string | number | boolean | null {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function snapshotCall(snap: RuleSnapshot, name: string, args: Value[]): Value {
  switch (name) {
    case 'val': {
      const v = snap.value();
      return v as Value;
    }
    case 'child':
      return snap.at(relPath(args[0]));
    case 'parent':
      return snap.parent();
    case 'exists':
      return snap.value() !== null;
    case 'hasChild':
      return snap.at(relPath(args[0])).value() !== null;
    case 'hasChildren': {
      if (args.length === 0) {
        const v = snap.value();
        return isNode(v);
      }
      const list = args[0];
      if (!Array.isArray(list)) fail('hasChildren takes a list of names.');
      return list.every((k) => snap.at(relPath(k)).value() !== null);
    }
    case 'isNumber':
      return typeof snap.value() === 'number';
    case 'isString':
      return typeof snap.value() === 'string';
    case 'isBoolean':
      return typeof snap.value() === 'boolean';
    case 'getPriority':
      return null;
    default:
      return fail(`Unknown snapshot method ${name}.`);
  }
}

function textArg(v: Value): string {
  if (typeof v !== 'string') fail('Expected text.');
  return v;
}

function stringCall(s: string, name: string, args: Value[]): Value {
  switch (name) {
    case 'contains':
      return s.includes(textArg(args[0]));
    case 'beginsWith':
      return s.startsWith(textArg(args[0]));
    case 'endsWith':
      return s.endsWith(textArg(args[0]));
    case 'replace':
      return s.split(textArg(args[0])).join(textArg(args[1]));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches': {
      const re = args[0];
      if (!(re instanceof RegExp)) fail('matches takes a regular expression.');
      return re.test(s);
    }
    default:
      return fail(`Unknown text method ${name}.`);
  }
}

function compare(op: string, l: Value, r: Value): boolean {
  if (!((typeof l === 'number' && typeof r === 'number') || (typeof l === 'string' && typeof r === 'string'))) {
    fail(`Cannot compare with ${op}.`);
  }
  switch (op) {
    case '<':
      return l < r;
    case '>':
      return l > r;
    case '<=':
      return l <= r;
    default:
      return l >= r;
  }
}

function equal(l: Value, r: Value): boolean {
  // A node (an object value) is never equal to anything, so `newData.val() === true` is simply false for it.
  if (!isPrimitive(l) || !isPrimitive(r)) return false;
  return l === r;
}

function arithmetic(op: string, l: Value, r: Value): Value {
  if (op === '+' && typeof l === 'string' && (typeof r === 'string' || typeof r === 'number')) return l + String(r);
  if (op === '+' && typeof r === 'string' && typeof l === 'number') return String(l) + r;
  if (typeof l !== 'number' || typeof r !== 'number') fail(`Cannot apply ${op}.`);
  switch (op) {
    case '+':
      return l + r;
    case '-':
      return l - r;
    case '*':
      return l * r;
    case '/':
      return l / r;
    default:
      return l % r;
  }
}

function member(obj: Value, name: string): Value {
  if (typeof obj === 'string' && name === 'length') return obj.length;
  if (obj !== null && typeof obj === 'object' && !(obj instanceof RuleSnapshot) && !(obj instanceof RegExp) && !Array.isArray(obj)) {
    const rec = obj as Record<string, unknown>;
    return (Object.hasOwn(rec, name) ? (rec[name] as Value) : null) ?? null;
  }
  return fail(`No property ${name}.`);
}

function variable(ctx: EvalContext, name: string): Value {
  switch (name) {
    case 'auth':
      return ctx.auth;
    case 'now':
      return ctx.now;
    case 'root':
      return ctx.root;
    case 'data':
      return ctx.data;
    case 'newData':
      if (ctx.newData === 'unknown') throw UNDECIDED;
      return ctx.newData ?? fail('newData is only known to write rules.');
    default:
      for (let v = ctx.vars; v; v = v.up) if (v.name === name) return v.value;
      return fail(`Unknown name ${name}.`);
  }
}

function evaluate(e: Expr, ctx: EvalContext): Value {
  switch (e.t) {
    case 'lit':
      return e.v;
    case 'regex':
      return e.re;
    case 'id':
      return variable(ctx, e.name);
    case 'array':
      return e.items.map((i) => evaluate(i, ctx));
    case 'member':
      return member(evaluate(e.obj, ctx), e.name);
    case 'index': {
      const key = evaluate(e.key, ctx);
      if (typeof key !== 'string') fail('Index must be text.');
      return member(evaluate(e.obj, ctx), key);
    }
    case 'call': {
      const obj = evaluate(e.obj, ctx);
      const args = e.args.map((a) => evaluate(a, ctx));
      if (obj instanceof RuleSnapshot) return snapshotCall(obj, e.name, args);
      if (typeof obj === 'string') return stringCall(obj, e.name, args);
      return fail(`Cannot call ${e.name}.`);
    }
    case 'not':
      return !bool(evaluate(e.arg, ctx));
    case 'neg': {
      const v = evaluate(e.arg, ctx);
      if (typeof v !== 'number') fail('Cannot negate.');
      return -v;
    }
    case 'and':
      return bool(evaluate(e.l, ctx)) && bool(evaluate(e.r, ctx));
    case 'or':
      return bool(evaluate(e.l, ctx)) || bool(evaluate(e.r, ctx));
    case 'cond':
      return bool(evaluate(e.test, ctx)) ? evaluate(e.yes, ctx) : evaluate(e.no, ctx);
    case 'bin': {
      const l = evaluate(e.l, ctx);
      const r = evaluate(e.r, ctx);
      switch (e.op) {
        case '==':
        case '===':
          return equal(l, r);
        case '!=':
        case '!==':
          return !equal(l, r);
        case '<':
        case '>':
        case '<=':
        case '>=':
          return compare(e.op, l, r);
        default:
          return arithmetic(e.op, l, r);
      }
    }
    default:
      return fail('Unknown expression.');
  }
}

/** True only when the expression yields exactly true; errors and other values deny. */
export function ruleAllows(e: Expr, ctx: EvalContext): boolean {
  try {
    return evaluate(e, ctx) === true;
  } catch (err) {
    if (err instanceof RuleError) return false;
    throw err;
  }
}

/** Like ruleAllows, but undefined when the answer depends on the new data (newData 'unknown'). */
export function ruleVerdict(e: Expr, ctx: EvalContext): boolean | undefined {
  try {
    return ruleAllows(e, ctx);
  } catch (err) {
    if (err instanceof UndecidedYet) return undefined;
    throw err;
  }
}
