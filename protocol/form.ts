// The form body both sides speak: lists as `name[]`, records as `name[member]`, nested.

export type FormValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | readonly FormValue[]
  | { readonly [member: string]: FormValue };

export type FormFields = { readonly [name: string]: FormValue };

function pairsOf(name: string, value: FormValue, out: [string, string][]): void {
  if (value === undefined) return;
  if (value === null) {
    out.push([name, '']);
  } else if (Array.isArray(value)) {
    for (const element of value as readonly FormValue[]) pairsOf(`${name}[]`, element, out);
  } else if (typeof value === 'object') {
    for (const [member, inner] of Object.entries(value)) pairsOf(`${name}[${member}]`, inner, out);
  } else {
    out.push([name, String(value)]);
  }
}

export function formPairs(fields: FormFields): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(fields)) pairsOf(name, value, out);
  return out;
}

/** application/x-www-form-urlencoded, UTF-8, space as "+". */
export function encodeForm(fields: FormFields): string {
  return new URLSearchParams(formPairs(fields)).toString();
}

export type Decoded = string | Decoded[] | { [member: string]: Decoded };

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);
const MAX_DEPTH = 6;
const MAX_PAIRS = 2000;

/** "a[b][]" → ["a", "b", ""]; null when the name is not of that shape. */
function pathOf(name: string): string[] | null {
  const open = name.indexOf('[');
  if (open < 0) return [name];
  const head = name.slice(0, open);
  if (head === '') return null;
  const path = [head];
  let rest = name.slice(open);
  while (rest.length > 0) {
    const m = /^\[([^[\]]*)\]/.exec(rest);
    if (!m) return null;
    path.push(m[1]!);
    rest = rest.slice(m[0].length);
  }
  return path;
}

function isRecord(v: Decoded | undefined): v is { [member: string]: Decoded } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The inverse of encodeForm. Names that do not fit the bracket shape, that collide with a
 * value of another shape, or that would touch an object's prototype are dropped.
 */
export function decodeForm(body: string): Record<string, Decoded> {
  const root: Record<string, Decoded> = Object.create(null) as Record<string, Decoded>;
  let seen = 0;
  for (const [name, value] of new URLSearchParams(body)) {
    if (++seen > MAX_PAIRS) break;
    if (!name.includes('[')) {
      // a plain name, the common case: the value replaces an earlier text, never a list or record
      if (name !== '' && !FORBIDDEN.has(name) && typeof (root[name] ?? '') === 'string') root[name] = value;
      continue;
    }
    const path = pathOf(name);
    if (!path || path.length > MAX_DEPTH || forbidden(path)) continue;
    place(root, path, value);
  }
  return root;
}

function forbidden(path: readonly string[]): boolean {
  for (const step of path) if (FORBIDDEN.has(step)) return true;
  return false;
}

/** What a path step holds when it is new: the value at its end, else a list or a record. */
function fresh(last: boolean, nextIsList: boolean, value: string): Decoded {
  return last ? value : nextIsList ? [] : (Object.create(null) as Record<string, Decoded>);
}

// no closures in here: the server's TypeScript loader names every one it makes, per call
function place(root: Record<string, Decoded>, path: string[], value: string): void {
  let holder: Decoded = root;
  for (let i = 0; i < path.length; i++) {
    const key = path[i]!;
    const last = i === path.length - 1;
    const nextIsList = !last && path[i + 1] === '';
    if (Array.isArray(holder)) {
      if (key !== '') return; // only "[]" appends to a list
      // a[][x]=1&a[][y]=2 is one record: members join the last record until one repeats
      const tail: Decoded | undefined = holder[holder.length - 1];
      const member = path[i + 1];
      if (!last && !nextIsList && isRecord(tail) && member !== undefined && !(member in tail)) {
        holder = tail;
        continue;
      }
      const made = fresh(last, nextIsList, value);
      holder.push(made);
      holder = made;
      continue;
    }
    if (!isRecord(holder) || key === '') return;
    const current: Decoded | undefined = holder[key];
    if (current === undefined || last) {
      if (last && current !== undefined && typeof current !== 'string') return;
      holder[key] = fresh(last, nextIsList, value);
    } else if (nextIsList ? !Array.isArray(current) : !isRecord(current)) {
      return;
    }
    holder = holder[key]!;
  }
}
