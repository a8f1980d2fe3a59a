import { describe, expect, it } from 'vitest';
import { levelledHtml } from './headings';

const levels = (html: string) => [...html.matchAll(/<h(\d)/g)].map((m) => Number(m[1]));

describe('levelledHtml', () => {
  it.each([
    ['an h3 alone under an h1', '<h3>a</h3><p>x</p>', 1, [2]],
    ['skips inside the markup', '<h2>a</h2><h5>b</h5><h5>c</h5><h3>d</h3><h2>e</h2>', 1, [2, 3, 3, 3, 2]],
    ['a lower heading after a deeper one', '<h4>a</h4><h6>b</h6><h5>c</h5>', 1, [2, 3, 3]],
    ['under an h2 section', '<h1>a</h1><h2>b</h2>', 2, [3, 4]],
    ['never past h6', '<h1>a</h1><h2>b</h2><h3>c</h3>', 4, [5, 6, 6]],
    ['an outline already in place', '<h2>a</h2><h3>b</h3>', 1, [2, 3]],
    ['no heading above: the first as written, no skips after it', '<h3>a</h3><h5>b</h5><h3>c</h3>', undefined, [3, 4, 3]],
  ])('%s', (_case, html, under, expected) => {
    expect(levels(levelledHtml(html, under))).toEqual(expected);
  });

  it('keeps the attributes, the content and the authored look of a renamed heading', () => {
    const out = levelledHtml('<h4 style="color: red">标题<b>一</b></h4>', 1);
    expect(out).toBe('<h2 style="color: red" class="rich-text__h4">标题<b>一</b></h2>');
  });

  it('leaves markup without headings as it is', () => {
    expect(levelledHtml('<p>a &amp; b</p>', 1)).toBe('<p>a &amp; b</p>');
  });
});
