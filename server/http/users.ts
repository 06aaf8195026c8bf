import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { User } from '../../shared/records'
import { burnPasswordCheck, digest, hashPassword, randomSecret, tokenOf, verifyPassword } from '../auth'
import { SESSION_SECONDS, type UserRow } from '../store'
import { body, caller, HttpError, SESSION_COOKIE, text, type Context } from './common'

const USERNAME = /^[A-Za-z0-9_]{1,32}$/
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/
export const MIN_PASSWORD = 8

function userRecord(user: UserRow, token?: string): User {
  return { username: user.username, token, email: user.email, first: user.first, last: user.last }
}

/** Registration fields, each rejected with its own name. */
function registration(record: Record<string, unknown>) {
  const field = (name: string, max: number) => {
    const value = record[name]
    if (value === undefined || value === null) return ''
    if (typeof value !== 'string' || value.length > max) throw new HttpError(400, `${name} is not acceptable`, { field: name })
    return value
  }
  const username = field('username', 32)
  if (!USERNAME.test(username)) throw new HttpError(400, 'Letters, numbers and underscores please', { field: 'username' })
  const password = field('password', 1000)
  if (password.length < MIN_PASSWORD) {
    throw new HttpError(400, `Passwords need at least ${MIN_PASSWORD} characters`, { field: 'password' })
  }
  if (field('password_repeat', 1000) !== password) throw new HttpError(400, "Passwords don't match", { field: 'password_repeat' })
  const email = field('email', 254).trim()
  if (!EMAIL.test(email)) throw new HttpError(400, 'Not an e-mail address', { field: 'email' })
  return { username, password, email, first: field('first', 100).trim(), last: field('last', 100).trim() }
}

export function userRoutes(app: FastifyInstance, context: Context): void {
  const { store, settings } = context

  async function sendVerification(user: UserRow): Promise<void> {
    const secret = randomSecret()
    store.insertEmailToken(digest(secret), user.id)
    const query = new URLSearchParams({ user: user.username, token: secret })
    const link = `${settings.clientUrl.replace(/#.*$/, '')}#/verify?${query}`
    const mail = [
      `To: ${user.email}`,
      'Subject: Please verify your e-mail address',
      `Date: ${new Date().toUTCString()}`,
      '',
      `Hello ${user.first || user.username},`,
      '',
      'please confirm your e-mail address for Tavelo by opening this link:',
      link,
      '',
    ].join('\n')
    await fs.mkdir(settings.mailDir, { recursive: true })
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    await fs.writeFile(path.join(settings.mailDir, `${stamp}-verify-${user.id}.eml`), mail, { mode: 0o600 })
  }

  app.post('/users/register', async (request, reply) => {
    const fields = registration(body(request))
    // Names given roles in the settings are kept for their owners even before they register.
    const reserved = [...settings.moderators, ...settings.liveHosts].some(
      (name) => name.toLowerCase() === fields.username.toLowerCase(),
    )
    if (reserved || store.userByName(fields.username)) throw new HttpError(409, 'Username is taken already', { field: 'duplicate' })
    if (store.userByEmail(fields.email)) throw new HttpError(409, 'E-mail is already registered', { field: 'email' })
    const password_hash = await hashPassword(fields.password)
    let id: number
    try {
      id = store.insertUser({ ...fields, password_hash, email_verified: 0 })
    } catch (error) {
      // Another registration took the name or address while the password was being hashed.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        const taken = store.userByName(fields.username) ? 'duplicate' : 'email'
        throw new HttpError(409, 'Already registered', { field: taken })
      }
      throw error
    }
    const user = store.userById(id) as UserRow
    await sendVerification(user)
    reply.code(201)
    return { username: user.username }
  })

  app.post('/users/login', async (request, reply) => {
    const record = body(request)
    const username = text(record, 'username', { max: 100 })
    const password = text(record, 'password', { max: 1000 })
    const user = username ? store.userByName(username) : undefined
    if (!user) {
      await burnPasswordCheck(password)
      throw new HttpError(403, 'Wrong user name or password')
    }
    if (!(await verifyPassword(password, user.password_hash))) throw new HttpError(403, 'Wrong user name or password')
    // A new sign-in in the same browser ends the one it replaces.
    const previous = request.cookies[SESSION_COOKIE]
    if (previous) {
      const revoked = store.revokeSession(digest(previous))
      if (revoked) context.hub.revoke(revoked)
    }
    const secret = randomSecret()
    const token = tokenOf(secret)
    store.insertSession(user.id, digest(secret), digest(token))
    // Kept across restarts of the phone's web view, for a month.
    reply.setCookie(SESSION_COOKIE, secret, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: request.protocol === 'https',
      maxAge: SESSION_SECONDS,
    })
    return userRecord(user, token)
  })

  app.post('/users/logout', async (request, reply) => {
    const secret = request.cookies[SESSION_COOKIE]
    if (secret) {
      const revoked = store.revokeSession(digest(secret))
      if (revoked) context.hub.revoke(revoked)
    }
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax' })
    return { ok: true }
  })

  app.get('/users/me', async (request) => {
    const who = caller(context, request)
    return who ? { user: userRecord(who.user, who.token) } : {}
  })

  app.get('/users/email', async (request) => {
    const query = request.query as Record<string, unknown>
    const user = typeof query.user === 'string' ? query.user : ''
    const token = typeof query.token === 'string' ? query.token : ''
    if (!user || !token || token.length > 200 || !store.useEmailToken(digest(token), user)) {
      throw new HttpError(400, 'This token is not valid anymore')
    }
    return { ok: true, verified: true }
  })
}
