// Parser for rule expressions: the part of the hosted rules language the rules file uses, compiled once at load.

export type Expr =
  | { t: 'lit'; v: string | number | boolean | null }
  | { t: 'regex'; re: RegExp }
  | { t: 'id'; name: string }
  | { t: 'member'; obj: Expr; name: string }
  | { t: 'index'; obj: Expr; key: Expr }
  | { t: 'call'; obj: Expr; name: string; args: Expr[] }
  | { t: 'array'; items: Expr[] }
  | { t: 'not'; arg: Expr }
  | { t: 'neg'; arg: Expr }
  | { t: 'bin'; op: string; l: Expr; r: Expr }
  | { t: 'and'; l: Expr; r: Expr }
  | { t: 'or'; l: Expr; r: Expr }
  | { t: 'cond'; test: Expr; yes: Expr; no: Expr };

/**
 * `at` is the offset in the source where the token starts, used in error messages. The closing
 * 'end' token lets the parser look at the current token without a bounds check.
 */
type Token =
  | { k: 'num'; v: number; at: number }
  | { k: 'str'; v: string; at: number }
  | { k: 'regex'; v: RegExp; at: number }
  | { k: 'id'; v: string; at: number }
  | { k: 'op'; v: string; at: number }
  | { k: 'end'; at: number };

export class RuleSyntaxError extends Error {}

/**
 * The first match wins, so a longer operator must stand before its own prefixes. With '==' ahead
 * of '===', the text a === b would leave a lone '=' that matches nothing.
 */
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '+', '-', '*', '/', '%', '!', '?', ':', '(', ')', '[', ']', '.', ','];

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  // A slash starts a regular expression where an operand is expected, and divides elsewhere.
  const operandExpected = () => {
    const prev = out[out.length - 1];
    // A slash after a number, text, name, ')' or ']' divides, as in (4) / 2; at the start or after
    // '(' it opens a pattern, as in matches(/a/).
    return !prev || (prev.k === 'op' && prev.v !== ')' && prev.v !== ']');
  };
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    if (/[0-9]/.test(c)) {
      // A leading minus is not part of the number; it becomes its own operator and is applied in
      // unary().
      const m = /^[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(src.slice(i))!;
      out.push({ k: 'num', v: Number(m[0]), at });
      i += m[0].length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      out.push({ k: 'id', v: m[0], at });
      i += m[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let j = i + 1;
      let text = '';
      while (j < src.length && src[j] !== c) {
        // Taking the escaped character together with its backslash keeps \' from ending the text.
        // Apart from \n and \t, an escaped character stands for itself.
        if (src[j] === '\\' && j + 1 < src.length) {
          const e = src[j + 1];
          text += e === 'n' ? '\n' : e === 't' ? '\t' : e;
          j += 2;
        } else text += src[j++];
      }
      if (j >= src.length) throw new RuleSyntaxError(`Unterminated text at ${at}`);
      out.push({ k: 'str', v: text, at });
      i = j + 1;
      continue;
    }
    // Must come before the operator lookup, which would take the slash as division.
    if (c === '/' && operandExpected()) {
      let j = i + 1;
      let body = '';
      // Inside [...] a slash is an ordinary character, so /[/]/ has the body [/] and does not end
      // early.
      let inClass = false;
      while (j < src.length && (src[j] !== '/' || inClass)) {
        if (src[j] === '\\' && j + 1 < src.length) {
          // Both characters are kept because RegExp must still see the escape; skipping them as a
          // pair also stops \[ from opening a class.
          body += src[j] + src[j + 1];
          j += 2;
          continue;
        }
        if (src[j] === '[') inClass = true;
        else if (src[j] === ']') inClass = false;
        body += src[j++];
      }
      if (j >= src.length) throw new RuleSyntaxError(`Unterminated regular expression at ${at}`);
      j++;
      // Only i is accepted. The compiled pattern is reused for each evaluation, and a g or y flag
      // would make test() carry its position from one call to the next.
      const flags = /^[i]*/.exec(src.slice(j))![0];
      j += flags.length;
      out.push({ k: 'regex', v: new RegExp(body, flags), at });
      i = j;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) throw new RuleSyntaxError(`Unexpected "${c}" at ${at}`);
    out.push({ k: 'op', v: op, at });
    i += op.length;
  }
  out.push({ k: 'end', at: src.length });
  return out;
}

/**
 * A higher number binds tighter. && and || are absent, so binary() stops at them and they get
 * their own node types, which evaluate the right side only when needed.
 */
const BINARY_PRECEDENCE: Record<string, number> = {
  '==': 3, '!=': 3, '===': 3, '!==': 3,
  '<': 4, '>': 4, '<=': 4, '>=': 4,
  '+': 5, '-': 5,
  '*': 6, '/': 6, '%': 6,
};

/** Parses one expression; throws RuleSyntaxError with the offending position. */
export function parseExpr(src: string): Expr {
  const toks = tokenize(src);
  // Shared by the nested functions below; each one that returns leaves it on the first token it
  // did not use.
  let pos = 0;
  const peek = () => toks[pos];
  const isOp = (v: string) => {
    // The kind is checked too, so a text literal such as '(' is not taken for a bracket.
    const t = toks[pos];
    return t.k === 'op' && t.v === v;
  };
  const expect = (v: string) => {
    if (!isOp(v)) throw new RuleSyntaxError(`Expected "${v}" at ${toks[pos].at} in: ${src}`);
    pos++;
  };

  function ternary(): Expr {
    const test = or();
    if (!isOp('?')) return test;
    pos++;
    // Both branches parse a full ternary, so a ? b : c ? d : e groups as a ? b : (c ? d : e).
    const yes = ternary();
    expect(':');
    const no = ternary();
    return { t: 'cond', test, yes, no };
  }
  // Operands come from and(), so a || b && c becomes a || (b && c).
  function or(): Expr {
    let l = and();
    while (isOp('||')) {
      pos++;
      l = { t: 'or', l, r: and() };
    }
    return l;
  }
  function and(): Expr {
    let l = binary(3);
    while (isOp('&&')) {
      pos++;
      l = { t: 'and', l, r: binary(3) };
    }
    return l;
  }
  // Takes only operators of at least minPrec and leaves weaker ones to the caller. In 1 + 2 * 3,
  // the right side of + is read with minimum 6, accepts the *, and gives 1 + (2 * 3).
  function binary(minPrec: number): Expr {
    let l = unary();
    for (;;) {
      const t = peek();
      const prec = t.k === 'op' ? BINARY_PRECEDENCE[t.v] : undefined;
      if (prec === undefined || prec < minPrec) return l;
      pos++;
      // The + 1 makes equal operators group to the left: 8 - 3 - 2 reads only 3 here, then loops,
      // giving 3. Passing prec itself would give 8 - (3 - 2) = 7.
      const r = binary(prec + 1);
      l = { t: 'bin', op: (t as { v: string }).v, l, r };
    }
  }
  function unary(): Expr {
    if (isOp('!')) {
      pos++;
      return { t: 'not', arg: unary() };
    }
    if (isOp('-')) {
      pos++;
      return { t: 'neg', arg: unary() };
    }
    // Postfix steps bind before the signs, so !data.exists() negates the result of the call.
    return postfix(primary());
  }
  /** Comma-separated expressions up to `close`, whose opening was just read. */
  function list(close: ')' | ']'): Expr[] {
    const items: Expr[] = [];
    if (isOp(close)) {
      pos++;
      return items;
    }
    for (;;) {
      // After a comma another item is required, so [1,] fails in primary() on the closing bracket.
      items.push(ternary());
      if (isOp(',')) {
        pos++;
        continue;
      }
      expect(close);
      return items;
    }
  }
  // Each step wraps what was read so far, so the last call in a chain is the outermost node. Calls
  // are recognised only after a dot and a name.
  function postfix(e: Expr): Expr {
    for (;;) {
      if (isOp('.')) {
        pos++;
        const t = peek();
        if (t.k !== 'id') throw new RuleSyntaxError(`Expected a name at ${t.at} in: ${src}`);
        pos++;
        if (isOp('(')) {
          pos++;
          e = { t: 'call', obj: e, name: t.v, args: list(')') };
        } else e = { t: 'member', obj: e, name: t.v };
      } else if (isOp('[')) {
        pos++;
        const key = ternary();
        expect(']');
        e = { t: 'index', obj: e, key };
      } else return e;
    }
  }
  function primary(): Expr {
    const t = peek();
    pos++;
    switch (t.k) {
      case 'num':
        return { t: 'lit', v: t.v };
      case 'str':
        return { t: 'lit', v: t.v };
      case 'regex':
        return { t: 'regex', re: t.v };
      case 'id':
        // These words become literals only where an operand starts; after a dot, postfix() takes
        // them as plain names.
        if (t.v === 'true') return { t: 'lit', v: true };
        if (t.v === 'false') return { t: 'lit', v: false };
        if (t.v === 'null') return { t: 'lit', v: null };
        return { t: 'id', name: t.v };
      case 'op':
        if (t.v === '(') {
          // Brackets leave no node of their own; the grouping survives in the shape of the tree.
          const e = ternary();
          expect(')');
          return e;
        }
        if (t.v === '[') return { t: 'array', items: list(']') };
        break;
      default:
        break;
    }
    throw new RuleSyntaxError(`Unexpected token at ${t.at} in: ${src}`);
  }

  const e = ternary();
  // Without this check, a b would parse as just a and the rest of the rule would be silently
  // dropped.
  if (peek().k !== 'end') throw new RuleSyntaxError(`Unexpected text at ${peek().at} in: ${src}`);
  return e;
}
