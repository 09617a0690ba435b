// The rules file compiled into a tree, and the read and write decisions made from it.
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../../config';
import { childKeys, type Json } from '../json-tree';
import { parseExpr, type Expr } from './rules-expr';
import { ruleAllows, ruleVerdict, RuleSnapshot, type EvalContext, type RuleAuth, type RuleVars } from './rules-eval';

type RuleNode = {
  read: Expr | null;
  write: Expr | null;
  validate: Expr | null;
  children: Map<string, RuleNode>;
  wildcard: { name: string; node: RuleNode } | null;
};

/** The one rules file, deployable to the hosted service as it stands. */
export const RULES_FILE = path.join(PROJECT_ROOT, 'backend', 'database.rules.json');

export class RulesFileError extends Error {}

function compileRule(value: unknown, where: string): Expr | null {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return { t: 'lit', v: value };
  if (typeof value !== 'string') throw new RulesFileError(`${where}: a rule must be a boolean or an expression`);
  try {
    return parseExpr(value);
  } catch (err) {
    throw new RulesFileError(`${where}: ${(err as Error).message}`);
  }
}

function compileNode(raw: unknown, where: string): RuleNode {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new RulesFileError(`${where}: expected an object`);
  const rec = raw as Record<string, unknown>;
  const node: RuleNode = { read: null, write: null, validate: null, children: new Map(), wildcard: null };
  for (const [key, value] of Object.entries(rec)) {
    const at = `${where}/${key}`;
    if (key === '.read') node.read = compileRule(value, at);
    else if (key === '.write') node.write = compileRule(value, at);
    else if (key === '.validate') node.validate = compileRule(value, at);
    else if (key === '.indexOn') continue; // index hints matter to the hosted service only
    else if (key.startsWith('.')) throw new RulesFileError(`${at}: unknown rule`);
    else if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesFileError(`${at}: only one wildcard per level`);
      node.wildcard = { name: key, node: compileNode(value, at) };
    } else node.children.set(key, compileNode(value, at));
  }
  return node;
}

type Step = { node: RuleNode; vars: RuleVars };

function descend(step: Step, key: string): Step | null {
  const literal = step.node.children.get(key);
  if (literal) return { node: literal, vars: step.vars };
  const wild = step.node.wildcard;
  if (!wild) return null;
  return { node: wild.node, vars: { name: wild.name, value: key, up: step.vars } };
}

export type ReadDecision = { allowed: boolean; deps: string[][] };
export type WriteCheck = { segs: string[] };

export class Rules {
  private readonly root: RuleNode;

  constructor(json: unknown) {
    if (typeof json !== 'object' || json === null || !('rules' in json)) throw new RulesFileError('The rules file must hold a "rules" object');
    this.root = compileNode((json as { rules: unknown }).rules, 'rules');
  }

  static load(file: string): Rules {
    return new Rules(JSON.parse(fs.readFileSync(file, 'utf8')));
  }

  /** Reads cascade: the first `.read` that allows on the way down grants the whole subtree. */
  canRead(auth: RuleAuth, segs: readonly string[], tree: Json, now: number): ReadDecision {
    const deps: string[][] = [];
    const root = new RuleSnapshot(tree, [], deps);
    let step: Step | null = { node: this.root, vars: null };
    for (let depth = 0; step; depth++) {
      if (step.node.read) {
        const ctx: EvalContext = { auth, now, root, data: root.at(segs.slice(0, depth)), newData: null, vars: step.vars };
        if (ruleAllows(step.node.read, ctx)) return { allowed: true, deps };
      }
      if (depth === segs.length) break;
      step = descend(step, segs[depth]);
    }
    return { allowed: false, deps };
  }

  /**
   * False when no `.write` on the way to `segs` can grant it whatever the new data would be, so a write can be
   * refused before its values are built; true means only that it may be granted.
   */
  mayWrite(auth: RuleAuth, segs: readonly string[], before: Json, now: number): boolean {
    const root = new RuleSnapshot(before, [], null);
    let step: Step | null = { node: this.root, vars: null };
    for (let depth = 0; step; depth++) {
      if (step.node.write) {
        const ctx: EvalContext = { auth, now, root, data: root.at(segs.slice(0, depth)), newData: 'unknown', vars: step.vars };
        if (ruleVerdict(step.node.write, ctx) !== false) return true;
      }
      if (depth === segs.length) break;
      step = descend(step, segs[depth]);
    }
    return false;
  }

  /**
   * A write of several paths is allowed when each path has a `.write` grant on its way down, judged against the
   * data before (`data`, `root`) and after the whole write (`newData`), and every `.validate` holds: at each
   * ancestor of a written path and at every written node below it that is not null.
   */
  canWrite(auth: RuleAuth, writes: readonly WriteCheck[], before: Json, after: Json, now: number): boolean {
    // Each step down takes its snapshots from the step above, so no read walks the tree from the root again.
    type At = { step: Step; data: RuleSnapshot; newData: RuleSnapshot };
    const ctxOf = (at: At): EvalContext => ({ auth, now, root: rootBefore, data: at.data, newData: at.newData, vars: at.step.vars });
    const below = (at: At, key: string): At | null => {
      const step = descend(at.step, key);
      return step && { step, data: at.data.at([key]), newData: at.newData.at([key]) };
    };
    const rootBefore = new RuleSnapshot(before, [], null);
    const validated = new Set<string>();
    const validateOnce = (at: At): boolean => {
      if (!at.step.node.validate) return true;
      const key = at.data.segs.join('/');
      if (validated.has(key)) return true;
      validated.add(key);
      if (at.newData.current() === null) return true;
      return ruleAllows(at.step.node.validate, ctxOf(at));
    };
    const validateBelow = (at: At): boolean => {
      const value = at.newData.current();
      if (value === null) return true;
      if (!validateOnce(at)) return false;
      for (const key of childKeys(value)) {
        const next = below(at, key);
        if (next && !validateBelow(next)) return false;
      }
      return true;
    };

    const top: At = { step: { node: this.root, vars: null }, data: rootBefore, newData: new RuleSnapshot(after, [], null) };
    for (const { segs } of writes) {
      let at: At | null = top;
      let granted = false;
      let depth = 0;
      for (; at; depth++) {
        if (!granted && at.step.node.write && ruleAllows(at.step.node.write, ctxOf(at))) granted = true;
        if (depth === segs.length) break;
        if (!validateOnce(at)) return false;
        at = below(at, segs[depth]);
      }
      if (!granted) return false;
      if (at && depth === segs.length && !validateBelow(at)) return false;
    }
    return true;
  }
}
