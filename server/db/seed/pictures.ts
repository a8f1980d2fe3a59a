// The demo pictures: drawings of our own, made from a listing's or an article's texts. They are
// drawn when asked for (see uploads.ts), so a fresh database needs no files.

/** What a seeded picture shows. `hue` is a colour angle, one per category. */
export type Drawing =
  | { kind: 'storefront'; title: string; caption: string; hue: number; view: number }
  | { kind: 'brand'; name: string; caption: string; hue: number }
  | { kind: 'poster'; title: string; caption: string; hue: number; width: number; height: number }
  /** A facility's icon: coloured when the listing has it, grey when it lacks it. */
  | { kind: 'facility'; name: string; on: boolean };

/**
 * The font names stand in single quotes because the whole list goes into an attribute written with
 * double quotes.
 */
const FONT = `'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC',sans-serif`;

/**
 * Titles and names are put into the markup as text, so the five special characters become numeric
 * references; an ampersand turns into number 38. One pass over the text means that nothing is
 * escaped twice.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A colour angle for the n-th option of a list of `of`, spread round the wheel. */
export function hueOf(n: number, of: number): number {
  // Option 3 of 12 gives 90 + 12 = 102. The remainder is taken after rounding, so 29 of 30 comes
  // to 360 and wraps to 0. A list length of 0 counts as 1, which avoids dividing by zero.
  return Math.round((n * 360) / Math.max(1, of) + 12) % 360;
}

/** Rough width in em: CJK characters are square, Latin ones about half as wide. */
function widthEm(text: string): number {
  // The loop goes by whole characters, and one outside the basic plane counts as square, because
  // its first half lies above the limit.
  let em = 0;
  for (const c of text) em += c.charCodeAt(0) > 0x2e80 ? 1 : 0.56;
  return em;
}

/** One or two lines of text centred on (x, y) that fit a box of `width` × `height`. */
function fitted(text: string, x: number, y: number, width: number, height: number, fill: string): string {
  // Splitting into whole characters keeps a surrogate pair from being cut in two at the line
  // break.
  const chars = [...text];
  const half = Math.ceil(chars.length / 2);
  // Text is halved when it is much wider than its box and longer than eight characters. In the 372
  // × 62 box of a shop sign, 20 Chinese characters give 20 × 62 = 1240, more than 595, so they
  // become two lines of ten.
  const lines =
    widthEm(text) * height > width * 1.6 && chars.length > 8
      ? [chars.slice(0, half).join(''), chars.slice(half).join('')]
      : [text];
  // The tightest limit wins: for those two lines, 62 / 2.4 = 25.8 by height and 372 / 10 = 37.2 by
  // width give size 25. The lower bound of 1 em keeps empty text from dividing by zero.
  const size = Math.floor(
    Math.min(height / (lines.length * 1.2), ...lines.map((l) => width / Math.max(1, widthEm(l)))),
  );
  // The middle of the first line, as the text is anchored by its middle. Two lines of size 25
  // round y 201 are placed at 186 and 216.
  const top = y - ((lines.length - 1) * size * 1.2) / 2;
  return lines
    .map(
      (line, i) =>
        `<text x="${x}" y="${Math.round(top + i * size * 1.2)}" font-size="${size}" fill="${fill}" ` +
        `text-anchor="middle" dominant-baseline="middle" font-family="${FONT}">${escapeXml(line)}</text>`,
    )
    .join('');
}

/**
 * The view box equals the size, so the drawing functions work in plain pixels. The body is
 * inserted as it is, which is why text has to be escaped before it gets here.
 */
function svg(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">${body}</svg>\n`
  );
}

const hsl = (hue: number, s: number, l: number) => `hsl(${hue},${s}%,${l}%)`;

/**
 * Each stripe drops 34 units and ends in a half circle as wide as the stripe, which makes the
 * scalloped edge. A width of 392 gives ten stripes of 39.2.
 */
function awning(hue: number, x: number, y: number, width: number): string {
  const stripes = 10;
  const w = width / stripes;
  let out = '';
  for (let i = 0; i < stripes; i++) {
    const fill = i % 2 === 0 ? hsl(hue, 60, 48) : '#fff';
    const sx = x + i * w;
    out += `<path d="M${sx} ${y}h${w}v34a${w / 2} ${w / 2} 0 0 1 -${w} 0z" fill="${fill}"/>`;
  }
  return out;
}

function storefront(d: Extract<Drawing, { kind: 'storefront' }>): string {
  const { hue } = d;
  // Views 1 to 4 become 0 to 3 and then repeat, so view 5 looks like view 1. The added 4 keeps the
  // result from going negative: view 0 gives 3, the dusk scene.
  const view = ((d.view - 1) % 4 + 4) % 4;
  if (view === 2) return interior(d);
  const dusk = view === 3;
  const sky = dusk ? ['#2c3e63', '#6a5a8c'] : ['#cfe8ff', '#f4f9ff'];
  const glass = dusk ? '#ffd98a' : '#bfe0f2';
  const side = view === 1;
  // Later shapes cover earlier ones, so the parts are added from back to front: sky and pavement,
  // neighbours, building, sign, and the caption last.
  let body =
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/>` +
    `<stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>` +
    `<rect width="640" height="480" fill="url(#s)"/>` +
    `<rect y="420" width="640" height="60" fill="#9aa3ad"/><rect y="414" width="640" height="8" fill="#c7cdd3"/>`;
  // The neighbours reach 20 units behind the main building, which is painted over them afterwards
  // and leaves no gap between the houses.
  if (side) {
    body += `<rect x="20" y="120" width="110" height="296" fill="${hsl((hue + 40) % 360, 20, 70)}"/>`;
    body += `<rect x="510" y="150" width="110" height="266" fill="${hsl((hue + 200) % 360, 15, 72)}"/>`;
  }
  body +=
    `<rect x="110" y="70" width="420" height="346" fill="${hsl(hue, 35, dusk ? 40 : 80)}"/>` +
    `<rect x="140" y="92" width="80" height="56" fill="${glass}"/><rect x="280" y="92" width="80" height="56" fill="${glass}"/>` +
    `<rect x="420" y="92" width="80" height="56" fill="${glass}"/>` +
    `<rect x="124" y="166" width="392" height="70" rx="6" fill="${hsl(hue, 45, 24)}"/>` +
    fitted(d.title, 320, 201, 372, 62, '#fff') +
    awning(hue, 124, 240, 392) +
    `<rect x="140" y="290" width="220" height="126" fill="${glass}" stroke="${hsl(hue, 30, 30)}" stroke-width="6"/>` +
    `<rect x="384" y="290" width="116" height="126" fill="${hsl(hue, 30, 34)}"/>` +
    `<circle cx="484" cy="356" r="5" fill="#f2d16b"/>`;
  body += `<rect x="0" y="446" width="640" height="34" fill="rgba(0,0,0,.35)"/>`;
  body += fitted(d.caption, 320, 463, 600, 24, '#fff');
  return svg(640, 480, body);
}

/**
 * Keeps the size and the caption strip of the outside views, so the pictures of one shop match.
 */
function interior(d: Extract<Drawing, { kind: 'storefront' }>): string {
  const { hue } = d;
  let body =
    `<rect width="640" height="480" fill="${hsl(hue, 25, 92)}"/>` +
    `<rect y="330" width="640" height="150" fill="${hsl(hue, 15, 70)}"/>` +
    `<rect x="60" y="60" width="520" height="40" rx="4" fill="${hsl(hue, 45, 30)}"/>` +
    fitted(d.title, 320, 80, 480, 30, '#fff');
  // Three shelves on each side, at heights 130, 190 and 250.
  for (let i = 0; i < 3; i++) {
    const y = 130 + i * 60;
    body += `<rect x="60" y="${y}" width="200" height="10" fill="${hsl(hue, 20, 55)}"/>`;
    body += `<rect x="380" y="${y}" width="200" height="10" fill="${hsl(hue, 20, 55)}"/>`;
  }
  // The lamp's cord runs from the sign at 100 down to 210, just where the arc of the shade has its
  // top.
  body +=
    `<rect x="200" y="270" width="240" height="90" rx="8" fill="${hsl(hue, 50, 45)}"/>` +
    `<path d="M320 100v110" stroke="${hsl(hue, 10, 40)}" stroke-width="3"/>` +
    `<path d="M290 236a30 26 0 0 1 60 0z" fill="#f2d16b"/>` +
    `<rect x="0" y="446" width="640" height="34" fill="rgba(0,0,0,.35)"/>` +
    fitted(d.caption, 320, 463, 600, 24, '#fff');
  return svg(640, 480, body);
}

function brand(d: Extract<Drawing, { kind: 'brand' }>): string {
  // Takes a whole character, not half a surrogate pair. An empty name leaves the circle blank
  // instead of failing.
  const initial = [...d.name][0] ?? '';
  const body =
    `<rect width="480" height="360" fill="${hsl(d.hue, 40, 93)}"/>` +
    `<circle cx="240" cy="150" r="92" fill="${hsl(d.hue, 55, 42)}"/>` +
    `<circle cx="240" cy="150" r="78" fill="none" stroke="#fff" stroke-width="4"/>` +
    fitted(initial, 240, 152, 110, 110, '#fff') +
    fitted(d.name, 240, 282, 400, 44, hsl(d.hue, 50, 25)) +
    fitted(d.caption, 240, 326, 400, 24, hsl(d.hue, 20, 40));
  return svg(480, 360, body);
}

function poster(d: Extract<Drawing, { kind: 'poster' }>): string {
  const { width: w, height: h, hue } = d;
  let skyline = '';
  const blocks = 9;
  for (let i = 0; i < blocks; i++) {
    // The heights come from the index and not from a generator, so the same poster is drawn the
    // same way each time. They stay between 18 and 40 per cent of the poster: the first three
    // blocks take 18, 32 and 23.
    const bh = h * (0.18 + ((i * 37) % 23) / 100);
    skyline += `<rect x="${Math.round((i * w) / blocks)}" y="${Math.round(h - bh)}" width="${Math.round(w / blocks) - 6}" height="${Math.round(bh)}" fill="rgba(255,255,255,.16)"/>`;
  }
  // Text boxes are fractions of the width and height, so the layout holds for any shape of poster.
  const body =
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 65, 45)}"/>` +
    `<stop offset="1" stop-color="${hsl((hue + 40) % 360, 70, 35)}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    skyline +
    fitted(d.title, w / 2, h * 0.4, w * 0.84, h * 0.42, '#fff') +
    fitted(d.caption, w / 2, h * 0.74, w * 0.8, h * 0.11, 'rgba(255,255,255,.88)');
  return svg(w, h, body);
}

/** Line drawings on a 48-unit grid, by facility name; others show their first character. */
const FACILITY_GLYPHS: Record<string, string> = {
  上水: 'M24 7c-6 8-10 14-10 20a10 10 0 0 0 20 0c0-6-4-12-10-20z M24 33v-10 M20 27l4-4 4 4',
  下水: 'M24 7c-6 8-10 14-10 20a10 10 0 0 0 20 0c0-6-4-12-10-20z M24 21v10 M20 27l4 4 4-4',
  燃气: 'M24 6c3 7 11 11 11 21a11 11 0 0 1-22 0c0-5 3-9 6-12 0 4 2 6 4 6-1-5-1-10 1-15z',
  排烟: 'M9 36h30 M13 36l4-10h14l4 10 M20 21c-3-3 3-5 0-9 M28 21c-3-3 3-5 0-9',
  '380V电': 'M27 6 14 27h10l-3 15 14-21H25z',
  空调: 'M24 8v32 M10 16l28 16 M10 32l28-16 M20 10l4 4 4-4 M20 38l4-4 4 4',
  暖气: 'M13 13v22 M19 13v22 M25 13v22 M31 13v22 M37 13v22 M10 35h30',
  停车位: 'M18 37V11h8a7.5 7.5 0 0 1 0 15h-8',
  外摆区: 'M8 24a16 12 0 0 1 32 0z M24 24v15 M24 12V8 M17 39h14',
  网络: 'M9 20a21 21 0 0 1 30 0 M14 26a14 14 0 0 1 20 0 M19 32a7 7 0 0 1 10 0 M24 37v.5',
};

function facility(d: Extract<Drawing, { kind: 'facility' }>): string {
  // the app's blue for a facility the listing has, a quiet grey for one it lacks
  const [ground, ink] = d.on ? ['#1989fa', '#fff'] : ['#f2f3f5', '#c8c9cc'];
  const glyph = FACILITY_GLYPHS[d.name];
  // A name without a line drawing shows its first character in the same ink, so a new facility has
  // an icon at once.
  const mark = glyph
    ? `<path d="${glyph}" fill="none" stroke="${ink}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`
    : fitted([...d.name][0] ?? '', 24, 25, 24, 24, ink);
  // Everything inside is drawn on the 48-unit grid of the glyphs and doubled to fill the 96
  // pixels.
  return svg(96, 96, `<g transform="scale(2)"><circle cx="24" cy="24" r="23" fill="${ground}"/>${mark}</g>`);
}

/** The SVG text of a drawing. */
export function draw(drawing: Drawing): string {
  // There is no default, so a new kind of drawing needs its own case here; without one the
  // function would end with no text to return.
  switch (drawing.kind) {
    case 'storefront':
      return storefront(drawing);
    case 'brand':
      return brand(drawing);
    case 'poster':
      return poster(drawing);
    case 'facility':
      return facility(drawing);
  }
}
