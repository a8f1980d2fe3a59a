// The other way a form checks itself: fixed checks in a fixed order, the first failure is told in
// one toast and nothing is sent.
import { toast } from './ui';

/** One check: when `fails` holds, `toast` is the message. */
export interface OrderedCheck<R> {
  fails(record: R): boolean;
  toast: string;
}

/** Present and not the empty text; "0" (the "否" of a yes/no) is filled. */
export function filled(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined && value !== null && value !== '';
}

/** A check that fails while `field` is not filled. */
export function needs<R>(field: keyof R, message: string): OrderedCheck<R> {
  return { fails: (r) => !filled(r[field]), toast: message };
}

/** A check that fails while `when` is filled and `field` is not: a value without its unit, say. */
export function needsWith<R>(when: keyof R, field: keyof R, message: string): OrderedCheck<R> {
  return { fails: (r) => filled(r[when]) && !filled(r[field]), toast: message };
}

/** The message of the first failing check, or undefined when all pass. */
export function firstFailure<R>(checks: readonly OrderedCheck<R>[], record: R): string | undefined {
  return checks.find((c) => c.fails(record))?.toast;
}

/** Runs the checks; a failure is shown and the answer is false. */
export function passesChecks<R>(checks: readonly OrderedCheck<R>[], record: R): boolean {
  const message = firstFailure(checks, record);
  if (message === undefined) return true;
  toast(message);
  return false;
}
