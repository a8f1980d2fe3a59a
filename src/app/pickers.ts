// The wheels of the bottom popup pickers, apart from their looks.
import type { TreeNode } from './regions';

export interface WheelEntry {
  id: string;
  name: string;
}

/** Fixed wheels, or wheels that each list the children of the entry under the wheel before. */
export type WheelSource =
  | { kind: 'fixed'; wheels: readonly (readonly WheelEntry[])[] }
  | { kind: 'tree'; tree: readonly TreeNode[]; depth: number };

/** The entries of every wheel, for the positions held. */
export function wheelsOf(source: WheelSource, positions: readonly number[]): (readonly WheelEntry[])[] {
  if (source.kind === 'fixed') return [...source.wheels];
  const wheels: (readonly TreeNode[])[] = [];
  let level: readonly TreeNode[] = source.tree;
  for (let i = 0; i < source.depth; i++) {
    wheels.push(level);
    level = level[positions[i] ?? 0]?.list ?? [];
  }
  return wheels;
}

/**
 * The positions after the user turned `wheel` to `to`. Dependent wheels to its right go back to
 * their first entry, since they now list other children; fixed wheels keep theirs.
 */
export function turn(source: WheelSource, positions: readonly number[], wheel: number, to: number): number[] {
  const next = positions.slice(0, wheelsOf(source, positions).length);
  while (next.length <= wheel) next.push(0);
  next[wheel] = to;
  if (source.kind === 'tree') for (let i = wheel + 1; i < next.length; i++) next[i] = 0;
  return next;
}

/**
 * Positions that still point at entries: one past the end of its wheel (the entries were
 * replaced) falls back to the first entry, and so do the dependent wheels to its right.
 */
export function clamp(source: WheelSource, positions: readonly number[]): number[] {
  const count = source.kind === 'fixed' ? source.wheels.length : source.depth;
  const out: number[] = [];
  let moved = false;
  for (let i = 0; i < count; i++) {
    const entries = wheelsOf(source, out)[i] ?? [];
    const held = moved && source.kind === 'tree' ? 0 : (positions[i] ?? 0);
    const fits = Number.isInteger(held) && held >= 0 && held < entries.length;
    if (!fits) moved = true;
    out.push(fits ? held : 0);
  }
  return out;
}

/** The entries under the wheels; undefined while any wheel is empty, so "确认" sets nothing. */
export function chosen(source: WheelSource, positions: readonly number[]): WheelEntry[] | undefined {
  const wheels = wheelsOf(source, positions);
  if (wheels.length === 0) return undefined;
  const entries: WheelEntry[] = [];
  for (let i = 0; i < wheels.length; i++) {
    const entry = wheels[i]![positions[i] ?? 0];
    if (!entry) return undefined;
    entries.push(entry);
  }
  return entries;
}

/** Ticking order: a newly ticked value goes to the end, an unticked one leaves. */
export function toggleTick(ticked: readonly string[], value: string): string[] {
  return ticked.includes(value) ? ticked.filter((v) => v !== value) : [...ticked, value];
}

/** "是" for "1", "否" for any other value, "选择" while nothing is chosen. */
export function yesNoText(value: string | undefined): string {
  if (value === undefined || value === '') return '选择';
  return value === '1' ? '是' : '否';
}

/** The same, with "选择" left to the row's placeholder. */
export function yesNoShown(value: string | undefined): string {
  return value === undefined || value === '' ? '' : yesNoText(value);
}

export const YES_NO: readonly WheelEntry[] = [
  { id: '1', name: '是' },
  { id: '0', name: '否' },
];

/** Wheel entries whose shown name is also the value written. */
export function textEntries(texts: readonly string[]): WheelEntry[] {
  return texts.map((t) => ({ id: t, name: t }));
}
