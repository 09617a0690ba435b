// Markup built as text: every interpolated value is escaped unless it is itself the output of `html`.
import { escapeHtml } from './escape';

export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

function part(value: unknown): string {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === false || value === null || value === undefined) return '';
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Trusted markup constants of our own (icons); never pass user or server text here. */
export function trusted(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

export function mountHtml(host: Element, markup: SafeHtml): void {
  host.innerHTML = markup.value;
}

const mounted = new WeakMap<Element, { markup: string; first: Node | null }>();

/**
 * Mounts markup unless the host still shows what the same markup gave it last time: for a list that each live
 * snapshot renders again, most often to the same. Content that others change in place after mounting must not
 * use it.
 */
export function mountHtmlIfChanged(host: Element, markup: SafeHtml): boolean {
  const last = mounted.get(host);
  if (last && last.markup === markup.value && last.first === host.firstChild && (!last.first || last.first.isConnected)) return false;
  host.innerHTML = markup.value;
  mounted.set(host, { markup: markup.value, first: host.firstChild });
  return true;
}

/** Writes a text only when it differs: writing the same text still replaces the node and invalidates its style. */
export function writeText(el: Element | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}
