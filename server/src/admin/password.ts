// The editor's password, kept as a slow salted hash (Node's scrypt) whose parameters travel
// in the hash's own text: `scrypt:N:r:p:SALT:HASH` (no character a shell or an env file treats specially), salt and hash in base64.

import { randomBytes, scrypt, type ScryptOptions, scryptSync, timingSafeEqual } from 'node:crypto';

const COST = 2 ** 15;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

const memoryFor = (N: number, r: number) => 128 * N * r * 2;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const options = { N: COST, r: BLOCK_SIZE, p: PARALLEL, maxmem: memoryFor(COST, BLOCK_SIZE) };
  const key = await derive(password, salt, options, KEY_LENGTH);
  return ['scrypt', COST, BLOCK_SIZE, PARALLEL, salt.toString('base64'), key.toString('base64')]
    .map(String)
    .join(':');
}

/** The hash's parameters, or why the text is not such a hash. */
export function parseHash(
  hash: string,
): { N: number; r: number; p: number; salt: Buffer; key: Buffer } | string {
  const parts = hash.trim().split(':');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    return 'is not a password hash of npm run admin:password (scrypt:N:r:p:salt:hash)';
  }
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  const wholeNumbers = [N, r, p].every((n) => Number.isInteger(n) && n > 0);
  if (!wholeNumbers || N < 2 ** 14 || (N & (N - 1)) !== 0 || N > 2 ** 20 || r > 32 || p > 16) {
    return 'has scrypt parameters out of range (N a power of 2 from 16384, r up to 32, p up to 16)';
  }
  if (salt.length < 16 || key.length < 32) return 'has a salt or hash too short';
  return { N, r, p, salt, key };
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const parsed = parseHash(hash);
  if (typeof parsed === 'string') return false;
  const { N, r, p, salt, key } = parsed;
  const candidate = await derive(password, salt, { N, r, p, maxmem: memoryFor(N, r) }, key.length);
  return timingSafeEqual(candidate, key);
}

/**
 * The same check, on the calling thread: the password checks' own worker thread runs it, so
 * that no check takes a thread of the pool that reads the pictures.
 */
export function verifyPasswordNow(password: string, hash: string): boolean {
  const parsed = parseHash(hash);
  if (typeof parsed === 'string') return false;
  const { N, r, p, salt, key } = parsed;
  const options = { N, r, p, maxmem: memoryFor(N, r) };
  const candidate = scryptSync(password.normalize('NFC'), salt, key.length, options);
  return timingSafeEqual(candidate, key);
}
