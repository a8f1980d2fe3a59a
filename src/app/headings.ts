// Headings inside server markup sit under the screen's own: the markup's outline is kept, but it
// starts one level below `under` (where it was written when the screen has no heading above it)
// and never skips a level, so a screen reader's list of headings reads as one outline. Each
// renamed heading keeps its authored look through a class.

const HEADING = /^H([1-6])$/;

/** Re-levels the headings of `root` (in place) to sit under a heading of level `under`. */
export function levelHeadings(root: ParentNode, under?: number): void {
  // the authored levels still open, each with the level it now has
  const open: { authored: number; level: number }[] = [];
  for (const h of [...root.querySelectorAll('h1, h2, h3, h4, h5, h6')]) {
    const authored = Number(HEADING.exec(h.tagName)![1]);
    under ??= authored - 1;
    while (open.length && open[open.length - 1]!.authored >= authored) open.pop();
    const level = Math.min(6, (open[open.length - 1]?.level ?? under) + 1);
    open.push({ authored, level });
    if (level === authored) continue;
    const renamed = h.ownerDocument!.createElement(`h${level}`);
    for (const a of [...h.attributes]) renamed.setAttribute(a.name, a.value);
    renamed.classList.add(`rich-text__h${authored}`);
    renamed.append(...h.childNodes);
    h.replaceWith(renamed);
  }
}

/** `html` with its headings re-levelled under a heading of level `under`. */
export function levelledHtml(html: string, under?: number): string {
  if (!/<h[1-6]/i.test(html)) return html;
  const t = document.createElement('template');
  t.innerHTML = html;
  levelHeadings(t.content, under);
  return t.innerHTML;
}
