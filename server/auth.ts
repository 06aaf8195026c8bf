import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_BYTES = 32

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, KEY_BYTES, SCRYPT, (error, key) => (error ? reject(error) : resolve(key))))
}

/** "scrypt$N$r$p$salt$key", salt and key base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64url')
  const actual = await new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password,
      Buffer.from(salt, 'base64url'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem },
      (error, derived) => (error ? reject(error) : resolve(derived)),
    ),
  )
  return timingSafeEqual(actual, expected)
}

/** A password check that costs as much as a real one, for unknown user names. */
export async function burnPasswordCheck(password: string): Promise<void> {
  await scryptAsync(password, randomBytes(16))
}

export function randomSecret(): string {
  return randomBytes(32).toString('base64url')
}

/** Secrets are stored only as this digest. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url')
}

/**
 * The sync token of a sign-in, derived from its session secret, so the server can hand it out again on
 * every session check while storing neither in the clear.
 */
export function tokenOf(sessionSecret: string): string {
  return createHmac('sha256', sessionSecret).update('tavelo sync token').digest('base64url')
}
