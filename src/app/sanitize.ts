import DOMPurify from 'dompurify';

let hooked = false;

/** The one inline style an operator's page keeps: how a block of text is aligned. */
const ALIGNMENT = /^\s*text-align\s*:\s*(left|right|center|justify)\s*(?:!important\s*)?$/i;

/** A style attribute reduced to its alignment, or the empty text. */
export function keptStyle(style: string): string {
  const kept = style
    .split(';')
    .map((declaration) => ALIGNMENT.exec(declaration)?.[1]?.toLowerCase())
    .filter((value): value is string => value !== undefined);
  const last = kept.at(-1);
  return last === undefined ? '' : `text-align: ${last};`;
}

/**
 * Server HTML made safe to show: no scripts, handlers or foreign frames, no styles but the
 * alignment of text; links open apart.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  if (!hooked) {
    DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName !== 'style') return;
      data.attrValue = keptStyle(data.attrValue);
      if (data.attrValue === '') data.keepAttr = false;
    });
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    hooked = true;
  }
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  });
}
