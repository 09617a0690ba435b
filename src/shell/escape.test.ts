/*
 * Pins the text escapeHtml returns for empty, non-string and markup input, then checks the html
 * template, which escapes plain values but keeps nested templates as markup.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './escape';
import { html } from './markup';

describe('escapeHtml', () => {
  it.each([
    ['null', null, ''],
    ['absent', undefined, ''],
    ['the number 0', 0, '0'],
    ['false', false, 'false'],
    ['all five characters', `&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
    ['an existing entity is escaped again', '&amp;', '&amp;amp;'],
    ['markup in a name', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['other characters untouched', 'Ré / `x` = 5%', 'Ré / `x` = 5%'],
  ])('%s', (_why, input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('html template', () => {
  it('escapes values, keeps nested html and flattens lists', () => {
    const name = '"><script>x</script>';
    // Here null and false leave no text, though escapeHtml(false) alone gives "false"; "a<" is
    // escaped once, inside its own li.
    const out = html`<ul data-n="${name}">${['a<', 'b'].map((v) => html`<li>${v}</li>`)}${null}${false}</ul>`;
    expect(out.value).toBe('<ul data-n="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"><li>a&lt;</li><li>b</li></ul>');
  });
});
