import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * log2 of scrypt's N. 2^14 with r = 8 and p = 5 is one of OWASP's equivalents of N = 2^17, p = 1
 * (see `lanesOf`); it takes about a third of the time, as its 16 MiB stay in the processor's cache,
 * so a login keeps its answer within 300 ms on a busy server.
 */
export const DEFAULT_SCRYPT_COST = 14;
/**
 * The cost of the hashes the seed makes for the demo accounts, whose passwords are printed on
 * every start anyway, cheaper than a real one so a first start stays quick. A demo login finds the
 * hash made with other parameters than the current ones and stores it again with those.
 */
export const SEED_SCRYPT_COST = 14;
/** The seed's lanes: one, so that its hashes cost a fifth of a real one's; logins store them anew. */
export const SEED_SCRYPT_LANES = 1;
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

/** Whether a stored hash was made with other parameters than the current ones. */
export function needsRehash(stored: string, cost: number): boolean {
  const parsed = parse(stored);
  return !parsed || parsed.params.ln !== cost || parsed.params.r !== R || parsed.params.p !== lanesOf(cost);
}

export interface Passwords {
  hash(password: string): Promise<string>;
  /** Checks a password; `stored` null (no such user) still costs one derivation, so timing tells nothing. */
  verify(password: string, stored: string | null): Promise<boolean>;
  needsRehash(stored: string): boolean;
}

export function createPasswords(cost: number, gate = new HashGate(2, 64)): Passwords {
  let decoy: Promise<string> | null = null;
  return {
    hash: (password) => gate.run(() => hashPassword(password, cost)),
    async verify(password, stored) {
      if (stored !== null) return gate.run(() => verifyPassword(password, stored));
      decoy ??= hashPassword(randomBytes(12).toString('hex'), cost);
      const made = await decoy;
      await gate.run(() => verifyPassword(password, made));
      return false;
    },
    needsRehash: (stored) => needsRehash(stored, cost),
  };
}
