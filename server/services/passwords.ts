import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import argon2 from 'argon2';

/**
 * New hashes are Argon2id at OWASP's first setting, 19 MiB and two passes, one lane: about 40 ms
 * here, where scrypt at OWASP's equivalent strength (N = 2^14, r = 8, p = 5) took 160–290 ms, so
 * a login keeps its answer on a busy server and a crowd of logins costs the processors less.
 */
export interface HashParams {
  /** Memory, in KiB. */
  memoryKib: number;
  /** Passes over the memory. */
  passes: number;
}
export const DEFAULT_HASH: HashParams = { memoryKib: 19_456, passes: 2 };
/** The least and most a setting or a stored hash may ask for; a stored hash beyond them is taken as damaged (and fails) rather than run. */
export const HASH_BOUNDS: Readonly<Record<keyof HashParams, readonly [number, number]>> = { memoryKib: [8, 1_048_576], passes: [1, 16] };
const within = (value: number, [least, most]: readonly [number, number]) => Number.isInteger(value) && value >= least && value <= most;

/**
 * scrypt: the hashes stored before Argon2id, checked as they were made and stored anew at the
 * next login; `hashPassword` still makes them for tests of that path.
 */
export const DEFAULT_SCRYPT_COST = 14;
export const PASSWORD_MIN = 6;
// the login input stops at 18 characters, so a longer password could never be typed there
export const PASSWORD_MAX = 18;

const R = 8;
/** OWASP's scrypt settings of the same strength, by log2 N: less memory, more lanes. */
const OWASP_LANES: Readonly<Record<number, number>> = { 17: 1, 16: 2, 15: 3, 14: 5, 13: 10 };

/** scrypt's p for a cost: OWASP's for 2^13 to 2^17, else 1. */
export function lanesOf(cost: number): number {
  return OWASP_LANES[cost] ?? 1;
}
const KEY_BYTES = 32;
const SALT_BYTES = 16;

/** The refusal for a password we will not store, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  return password.length < PASSWORD_MIN || password.length > PASSWORD_MAX ? '密码长度须为6-18位' : null;
}

/** Too many hashes are waiting already: the caller is told to try later. */
export class ServerBusy extends Error {
  constructor() {
    super('服务器繁忙，请稍后再试');
    this.name = 'ServerBusy';
  }
}

/**
 * Lets at most `atOnce` hashes run on Node's thread pool, which file reads share, so that a crowd
 * of logins cannot starve them; the others wait in turn, and past `waiting` they are refused.
 */
export class HashGate {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    readonly atOnce: number,
    readonly waiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) {
      this.running++;
    } else {
      if (this.queue.length >= this.waiting) throw new ServerBusy();
      // the finishing run hands its place over, so `running` stays as it is
      await new Promise<void>((resolve) => this.queue.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

interface Params {
  ln: number;
  r: number;
  p: number;
}

function derive(password: string, salt: Buffer, { ln, r, p }: Params): Promise<Buffer> {
  const N = 2 ** ln;
  // Node's default limit (32 MiB) is below what N = 2^17, r = 8 needs (128 MiB)
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 256 * r * p };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

const b64 = (bytes: Buffer): string => bytes.toString('base64').replace(/=+$/, '');

/**
 * `$scrypt$ln=14,r=8,p=5$<salt>$<key>`: the parameters travel with the hash, so the cost can
 * change; `lanes` other than the cost's own only for the seed's demo accounts.
 */
export async function hashPassword(password: string, cost: number, lanes = lanesOf(cost)): Promise<string> {
  const params = { ln: cost, r: R, p: lanes };
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, params);
  return `$scrypt$ln=${params.ln},r=${params.r},p=${params.p}$${b64(salt)}$${b64(key)}`;
}

const STORED = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

function parse(stored: string): { params: Params; salt: Buffer; key: Buffer } | null {
  const match = STORED.exec(stored);
  if (!match) return null;
  const [ln, r, p] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  // bounds keep a damaged row from asking for gigabytes
  if (ln < 1 || ln > 20 || r < 1 || r > 16 || p < 1 || p > 16) return null;
  return { params: { ln, r, p }, salt: Buffer.from(match[4] ?? '', 'base64'), key: Buffer.from(match[5] ?? '', 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed || parsed.key.length === 0) return false;
  const key = await derive(password, parsed.salt, parsed.params);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** `$argon2id$v=19$m=<KiB>,t=<passes>,p=1$<salt>$<key>`: the parameters travel with the hash. */
export function hashArgon2(password: string, params: HashParams = DEFAULT_HASH): Promise<string> {
  return argon2.hash(password.normalize('NFC'), { type: argon2.argon2id, memoryCost: params.memoryKib, timeCost: params.passes, parallelism: 1 });
}

const ARGON2 = /^\$argon2id\$v=19\$m=(\d{1,8}),t=(\d{1,3}),p=(\d{1,2})\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

function argon2Params(stored: string): (HashParams & { lanes: number }) | null {
  const match = ARGON2.exec(stored);
  if (!match) return null;
  const [memoryKib, passes, lanes] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  // bounds keep a damaged row from asking for gigabytes
  if (!within(memoryKib, HASH_BOUNDS.memoryKib) || !within(passes, HASH_BOUNDS.passes) || lanes < 1 || lanes > 8) return null;
  return { memoryKib, passes, lanes };
}

/** Checks a password against a stored hash of either kind; a damaged or unknown one never matches. */
export async function checkPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('$scrypt$')) return verifyPassword(password, stored);
  if (!argon2Params(stored)) return false;
  try {
    return await argon2.verify(stored, password.normalize('NFC'));
  } catch {
    return false;
  }
}

/** Whether a stored hash is not Argon2id with the current parameters (then the next login stores it anew). */
export function needsRehash(stored: string, params: HashParams = DEFAULT_HASH): boolean {
  const made = argon2Params(stored);
  return !made || made.memoryKib !== params.memoryKib || made.passes !== params.passes || made.lanes !== 1;
}

export interface Passwords {
  hash(password: string): Promise<string>;
  /** Checks a password; `stored` null (no such user) still costs one derivation, so timing tells nothing. */
  verify(password: string, stored: string | null): Promise<boolean>;
  needsRehash(stored: string): boolean;
}

export function createPasswords(params: HashParams = DEFAULT_HASH, gate = new HashGate(2, 64)): Passwords {
  let decoy: Promise<string> | null = null;
  return {
    hash: (password) => gate.run(() => hashArgon2(password, params)),
    async verify(password, stored) {
      if (stored !== null) return gate.run(() => checkPassword(password, stored));
      decoy ??= hashArgon2(randomBytes(12).toString('hex'), params);
      const made = await decoy;
      await gate.run(() => checkPassword(password, made));
      return false;
    },
    needsRehash: (stored) => needsRehash(stored, params),
  };
}
