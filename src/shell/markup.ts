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
