import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored form: scrypt$<log2 N>$<r>$<p>$<salt, base64>$<key, base64>. The
// parameters travel with each hash, so raising the cost later leaves existing
// hashes verifiable.

export interface ScryptCost {
  readonly log2N: number;
  readonly r: number;
  readonly p: number;
}

/** N = 2^17, r = 8, p = 1: 128 MiB and a few hundred milliseconds per hash. */
export const DEFAULT_COST: ScryptCost = Object.freeze({ log2N: 17, r: 8, p: 1 });

const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  const options: ScryptOptions = { N, r: cost.r, p: cost.p, maxmem: 128 * N * cost.r * 2 };
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the same time as a verify, for sign-ins naming no account. */
  verifyNothing(password: string): Promise<void>;
}

export function createPasswordHasher(cost: ScryptCost = DEFAULT_COST): PasswordHasher {
  // A stored form no password matches, at this cost: checking against it costs one
  // hash, like checking a real account, from the very first sign-in on.
  const dummy = ['scrypt', cost.log2N, cost.r, cost.p, randomBytes(SALT_BYTES).toString('base64'), Buffer.alloc(KEY_BYTES).toString('base64')].join('$');
  const hash = async (password: string): Promise<string> => {
    const salt = randomBytes(SALT_BYTES);
    const key = await derive(password, salt, cost);
    return ['scrypt', cost.log2N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
  };
  const verify = async (password: string, stored: string): Promise<boolean> => {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [log2N, r, p] = parts.slice(1, 4).map(Number);
    if (![log2N, r, p].every((n) => Number.isInteger(n) && n! > 0) || log2N! > 20) return false;
    const expected = Buffer.from(parts[5]!, 'base64');
    const key = await derive(password, Buffer.from(parts[4]!, 'base64'), { log2N: log2N!, r: r!, p: p! });
    return key.length === expected.length && timingSafeEqual(key, expected);
  };
  return {
    hash,
    verify,
    async verifyNothing(password) {
      await verify(password, dummy);
    },
  };
}
