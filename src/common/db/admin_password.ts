/**
 * The administrator password of the local database is kept as a salted
 * PBKDF2-SHA-256 hash (WebCrypto, in the browser and in Node alike):
 * "pbkdf2-sha256$<iterations>$<salt hex>$<hash hex>". What the user types is
 * checked by hashing it with the stored salt.
 */

const SCHEME = 'pbkdf2-sha256';
const ITERATIONS = 310_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** Equal length and content, compared without an early exit. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** The stored form of a password (a new random salt each time). */
export async function hashAdminPassword(password: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, ITERATIONS);
  return `${SCHEME}$${ITERATIONS}$${toHex(salt)}$${toHex(hash)}`;
}

/** Whether a value is in the stored (hashed) form. */
export function isHashedAdminPassword(stored: string): boolean {
  return stored.startsWith(`${SCHEME}$`);
}

/**
 * Whether `typed` is the password whose stored form is `stored`. A database
 * written before passwords were hashed holds the password itself; it is
 * compared as it is.
 */
export async function verifyAdminPassword(stored: string, typed: string): Promise<boolean> {
  const enc = new TextEncoder();
  if (!isHashedAdminPassword(stored)) return sameBytes(enc.encode(stored), enc.encode(typed));
  const [, iterText, saltHex, hashHex] = stored.split('$');
  const iterations = Number(iterText);
  const salt = fromHex(saltHex ?? '');
  const expected = fromHex(hashHex ?? '');
  if (!Number.isSafeInteger(iterations) || iterations < 1 || !salt || !expected || expected.length === 0)
    return false;
  return sameBytes(await derive(typed, salt, iterations), expected);
}
