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
    ['<p style="text-align: center;">x</p>', '<p style="text-align: center">x</p>'],
    ['<h2 style="color:red; TEXT-ALIGN:Right">x</h2>', '<h2 style="color: red; text-align: Right">x</h2>'],
    ['<p style="text-align: expression(alert(1))">x</p>', '<p>x</p>'],
    ['<p style="background:url(javascript:alert(1));text-align:left">x</p>', '<p style="text-align: left">x</p>'],
    ['<p style="position:fixed;top:0">x</p>', '<p>x</p>'],
    ['<ul><li>一</li></ul><ol><li>二</li></ol>', '<ul><li>一</li></ul><ol><li>二</li></ol>'],
    ['<p style="text-align: center;">x</p>', '<p style="text-align: center">x</p>'],
    ['<p style="text-align: expression(alert(1))">x</p>', '<p>x</p>'],
    ['<p style="background:url(javascript:alert(1));text-align:left">x</p>', '<p style="text-align: left">x</p>'],
    ['<img id="pavoroShell" src="x">', '<img src="x">'],
    ['<a name="location" href="https://m.pavoro.cn">x</a>', '<a href="https://m.pavoro.cn" target="_blank" rel="noopener noreferrer">x</a>'],
  ])('%s', (input, output) => {
    expect(sanitizeHtml(input)).toBe(output);
  });

  it.each([
    ['<h2 style="text-align:center">标题</h2>', '<h2 style="text-align: center">标题</h2>'],
    [
      '<p style="color:#e53333;font-size:16px;font-weight:bold;font-style:italic;text-decoration:underline;line-height:1.8">x</p>',
      '<p style="color: #e53333; font-size: 16px; font-weight: bold; font-style: italic; text-decoration: underline; line-height: 1.8">x</p>',
    ],
    ['<span style="background-color: rgb(255, 255, 0) !important">x</span>', '<span style="background-color: rgb(255, 255, 0)">x</span>'],
    ['<p style="margin:10px 0;padding:0 2em;text-indent:2em">x</p>', '<p style="margin: 10px 0; padding: 0 2em; text-indent: 2em">x</p>'],
    ['<img src="a.png" style="width:100%;height:auto">', '<img src="a.png" style="width: 100%; height: auto">'],
    // what positions, overlays, loads or hides stays out, and the rest of the style with it only where needed
    ['<p style="text-align:right;position:absolute;z-index:9;left:0">x</p>', '<p style="text-align: right">x</p>'],
    ['<p style="width:2000px;transform:scale(9);opacity:0;display:none;float:left">x</p>', '<p>x</p>'],
    ['<p style="color:red;background-color:url(https://evil.example/t.gif)">x</p>', '<p style="color: red">x</p>'],
    ['<p style="background:url(javascript:alert(1))">x</p>', '<p>x</p>'],
    ['<p style="color:expression(alert(1))">x</p>', '<p>x</p>'],
    ['<p style="color:\\72 ed;font-size:12px">x</p>', '<p style="font-size: 12px">x</p>'],
    ['<p style="margin-top:-400px;padding:4px">x</p>', '<p style="padding: 4px">x</p>'],
    ['<p style="text-indent:-9999px">x</p>', '<p>x</p>'],
    ['<p style="color:red/*x*/;font-size:1px">x</p>', '<p style="font-size: 1px">x</p>'],
    ['<p style=";;nonsense;color:">x</p>', '<p>x</p>'],
  ])('style %s', (input, output) => {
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
