import { prefetch } from './server';
import { recs, text } from './read';

// the screens that open with the banner carousel
const BANNER_PATHS = ['/', '/home', '/index'];

/** The route path of a hash-history address ("#/home?keyWord=x" gives "/home"). */
export function hashPath(hash: string): string {
  const path = hash.replace(/^#/, '').split('?')[0] ?? '';
  return path === '' ? '/' : path;
}

/**
 * The banner picture is the largest thing the first screen paints: its reply is asked for at
 * start-up, beside the screen's own code, and the first picture is fetched as soon as its address
 * is known instead of after the carousel is drawn.
 */
export function askFirstBanner(hash: string, doc: Document = document): void {
  if (!BANNER_PATHS.includes(hashPath(hash))) return;
  void prefetch('api.php/helper/banner').then((reply) => {
    const first = reply ? text(recs(reply.data)[0]?.imgurl) : '';
    if (first === '') return;
    const link = doc.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = first;
    link.setAttribute('fetchpriority', 'high');
    doc.head.appendChild(link);
  });
}
