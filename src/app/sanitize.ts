import DOMPurify from 'dompurify';

let hooked = false;

/** Server HTML made safe to show: no scripts, handlers or foreign frames; links open apart. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  if (!hooked) {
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
    // an id or name would make the element a global of the page (window.pavoroShell, say)
    FORBID_ATTR: ['style', 'id', 'name'],
    SANITIZE_NAMED_PROPS: true,
  });
}
