import type { UserRecord } from '../../protocol/endpoints';
import { rec, text } from '../app/read';
import type { Lane, OnReply } from '../app/server';
import { currentAuth } from '../app/stores';

/** Asks for the current user's record; each caller handles the reply its own way. */
export function fetchCurrentUser(api: Lane, onReply: OnReply, onNoReply?: () => void): void {
  api.post('api.php/inform/inform', { auth: currentAuth() }, onReply, onNoReply);
}

const TEXTS = [
  'id',
  'username',
  'auth_key',
  'user_type',
  'headimgurl',
  'telephone',
  'birthday',
  'address',
  'cardnum',
  'jiguan_addr',
  'hukou_addr',
  'certificateurl',
  'introduce',
] as const;

/** The record as the screens draw it, whatever arrived. */
export function readUser(data: unknown): UserRecord {
  const r = rec(data);
  const user = Object.fromEntries(TEXTS.map((k) => [k, text(r[k])])) as Omit<UserRecord, 'sex' | 'eduction'>;
  // codes stay numbers: the screens map the numbers only
  const num = (v: unknown) => (typeof v === 'number' ? v : Number.NaN);
  return { ...user, sex: num(r.sex), eduction: num(r.eduction) };
}
