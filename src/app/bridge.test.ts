// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provideBrowserModule, requireModule, type DiallerModule } from './bridge';
import { sanitizeHtml } from './sanitize';

const ours: DiallerModule = { dial: vi.fn() };
provideBrowserModule('dialler', ours);

afterEach(() => {
  delete window.pavoroShell;
  document.body.innerHTML = '';
});

describe('requireModule', () => {
  it('takes the shell’s module when it offers its operations', () => {
    const theirs = { dial: vi.fn() };
    window.pavoroShell = { requireModule: (name) => (name === 'dialler' ? theirs : undefined) };
    expect(requireModule('dialler')).toBe(theirs);
  });

  it.each([
    ['an element of the page under the name', () => {
      document.body.innerHTML = '<img id="pavoroShell" src="x.png">';
    }],
    ['a shell whose requireModule is no function', () => {
      (window as unknown as { pavoroShell: unknown }).pavoroShell = { requireModule: 'x' };
    }],
    ['a shell that throws', () => {
      window.pavoroShell = { requireModule: () => { throw new Error('no such module'); } };
    }],
    ['a module without its operation', () => {
      window.pavoroShell = { requireModule: () => ({ dial: 'tel:' }) };
    }],
    ['a module that is a text', () => {
      window.pavoroShell = { requireModule: () => 'dialler' };
    }],
  ])('falls back to ours with %s', (_case, arrange) => {
    arrange();
    expect(requireModule('dialler')).toBe(ours);
  });

  it('is not fooled by rich text that names the shell', () => {
    document.body.innerHTML = sanitizeHtml('<img id="pavoroShell" name="pavoroShell" src="x.png"><form name="pavoroShell"></form>');
    expect('pavoroShell' in window).toBe(false);
    expect(requireModule('dialler')).toBe(ours);
  });
});
