// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

describe('sanitizeHtml', () => {
  it.each([
    ['<p>门面<b>120㎡</b></p>', '<p>门面<b>120㎡</b></p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<script>alert(1)</script><p>ok</p>', '<p>ok</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.example"></iframe>ok', 'ok'],
    ['<p style="position:fixed">x</p>', '<p>x</p>'],
    ['<p style="text-align: center;">x</p>', '<p style="text-align: center;">x</p>'],
    ['<h2 style="color:red; TEXT-ALIGN:Right">x</h2>', '<h2 style="text-align: right;">x</h2>'],
    ['<p style="text-align: expression(alert(1))">x</p>', '<p>x</p>'],
    ['<p style="background:url(javascript:alert(1));text-align:left">x</p>', '<p style="text-align: left;">x</p>'],
  ])('%s', (input, output) => {
    expect(sanitizeHtml(input)).toBe(output);
  });

  it('opens links apart and survives what is not HTML text', () => {
    expect(sanitizeHtml('<a href="https://m.pavoro.cn">官网</a>')).toBe(
      '<a href="https://m.pavoro.cn" target="_blank" rel="noopener noreferrer">官网</a>',
    );
    expect(sanitizeHtml(undefined)).toBe('');
    expect(sanitizeHtml({ html: '<b>' })).toBe('');
  });
});
