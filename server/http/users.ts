/*
 * Checks each request here, then works on three places: the store, the cookie and the hub. One
 * secret is made per sign-in; the browser keeps it in the cookie, while the store is handed
 * digests of it and of a token derived from it. Registration checks the fields, looks for
 * duplicates, hashes the password, inserts the user and then writes a verification mail whose link
 * leads back to the verify route. Sign-in and sign-out share one helper that revokes the session
 * in the store before telling the hub.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox'
import { Registration, UsersApi } from '../../shared/contract'
import { burnPasswordCheck, digest, hashPassword, randomSecret, tokenOf, verifyPassword } from '../auth'
import { DuplicateError, SESSION_SECONDS, type UserRow } from '../store'
import { HttpError, SESSION_COOKIE } from './common'

const USERNAME = /^[A-Za-z0-9_]{1,32}$/
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/
export const MIN_PASSWORD = 8

/**
 * Picks the fields by name so that password_hash stays out of the answer.
 */
function userRecord(user: UserRow, token?: string) {
  return { username: user.username, token, email: user.email, first: user.first, last: user.last }
}

type RegistrationBody = Static<typeof Registration>

/** Registration fields, each refused with its own name. */
function registration(record: RegistrationBody) {
  // A missing field reads as an empty string, and the length is measured before the caller trims
  // it.
  const field = (name: keyof RegistrationBody, max: number) => {
    const value = record[name] ?? ''
    if (value.length > max) throw new HttpError(400, `${name} is not acceptable`, { field: name })
    return value
  }
  const username = field('username', 32)
  if (!USERNAME.test(username)) throw new HttpError(400, 'Letters, numbers and underscores please', { field: 'username' })
  // Taken untrimmed, so spaces at either end belong to the password and count towards the minimum.
  const password = field('password', 1000)
  if (password.length < MIN_PASSWORD) {
    throw new HttpError(400, `Passwords need at least ${MIN_PASSWORD} characters`, { field: 'password' })
  }
  // A missing repeat reads as '' and is refused here, because the password has at least 8
  // characters by now.
  if (field('password_repeat', 1000) !== password) throw new HttpError(400, "Passwords don't match", { field: 'password_repeat' })
  const email = field('email', 254).trim()
  if (!EMAIL.test(email)) throw new HttpError(400, 'Not an e-mail address', { field: 'email' })
  return { username, password, email, first: field('first', 100).trim(), last: field('last', 100).trim() }
}

/** Accounts and sessions: registration, sign-in and sign-out, the signed-in user, the e-mail check. */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings, hub } = app
  const perAddress = (max: number, timeWindow: string) => ({ rateLimit: { max, timeWindow } })

  // Puts the plain secret in the link and its digest in the store, then leaves the mail as a file
  // in settings.mailDir.
  async function sendVerification(user: Pick<UserRow, 'id' | 'username' | 'email' | 'first'>): Promise<void> {
    const secret = randomSecret()
    // Stored before the mail is written, so no link goes out without a token to match it.
    await store.insertEmailToken(digest(secret), user.id)
    const query = new URLSearchParams({ user: user.username, token: secret })
    // A fragment already on the client address is cut first, since an address has just one:
    // "#/home" gives way to "#/verify?user=ann&token=...". What follows the "#" is not sent to the
    // web server; the client has to read it.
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
    // Colons are not allowed in file names everywhere: "T10:20:30.123Z" becomes "T10-20-30-123Z".
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    // Mode 0600 lets just the file's owner read it, because it holds the plain secret. The user id
    // keeps mails written in the same millisecond for different users apart.
    await fs.writeFile(path.join(settings.mailDir, `${stamp}-verify-${user.id}.eml`), mail, { mode: 0o600 })
  }

  async function endSession(secret: string | undefined): Promise<void> {
    if (!secret) return
    // The store comes first: when the hub hears of it, the session is already revoked. An unknown
    // secret revokes nothing, and the hub is not called.
    const revoked = await store.revokeSession(digest(secret))
    if (revoked) await hub.revoke(revoked)
  }

  app.post(
    UsersApi.register.url,
    { schema: UsersApi.register.schema, config: perAddress(settings.registrationsPerHour, '1 hour') },
    async (request, reply) => {
      const fields = registration(request.body)
      // Names given roles in the settings are kept for their owners even before they register.
      const reserved = [...settings.moderators, ...settings.liveHosts].some((name) => name.toLowerCase() === fields.username.toLowerCase())
      if (reserved || (await store.userByName(fields.username))) {
        throw new HttpError(409, 'Username is taken already', { field: 'duplicate' })
      }
      // Both lookups come before the costly hashing, but they reserve nothing; the insert below
      // has the final say.
      if (await store.userByEmail(fields.email)) throw new HttpError(409, 'E-mail is already registered', { field: 'email' })
      const password_hash = await hashPassword(fields.password)
      let id: number
      try {
        id = await store.insertUser({ ...fields, password_hash, email_verified: 0 })
      } catch (error) {
        // Another registration took the name or address while the password was being hashed.
        if (error instanceof DuplicateError) {
          throw new HttpError(409, 'Already registered', { field: error.field === 'email' ? 'email' : 'duplicate' })
        }
        throw error
      }
      const user = { id, username: fields.username, email: fields.email, first: fields.first }
      // Has to follow the insert, which yields the id the token is stored under.
      await sendVerification(user)
      reply.code(201)
      // No cookie is set here: signing in is a separate request.
      return { username: user.username }
    },
  )

  app.post(
    UsersApi.login.url,
    { schema: UsersApi.login.schema, config: perAddress(settings.signInsPerMinute, '1 minute') },
    async (request, reply) => {
      const username = request.body.username ?? ''
      const password = request.body.password ?? ''
      const user = username ? await store.userByName(username) : undefined
      if (!user) {
        // An unknown name gets the same status and text as a wrong password, so the answer does
        // not tell which of the two was wrong.
        await burnPasswordCheck(password)
        throw new HttpError(403, 'Wrong user name or password')
      }
      // Checked before the old session is ended, so a failed attempt leaves the browser signed in
      // as it was.
      if (!(await verifyPassword(password, user.password_hash))) throw new HttpError(403, 'Wrong user name or password')
      // A new sign-in in the same browser ends the one it replaces.
      await endSession(request.cookies[SESSION_COOKIE])
      const secret = randomSecret()
      // Derived from the secret rather than drawn at random: callerOf in session.ts works out the
      // same token from the cookie on later requests.
      const token = tokenOf(secret)
      // callerOf looks the session up by digest(secret), and endSession revokes it by the same
      // value, so all three must hash alike.
      await store.insertSession(user.id, digest(secret), digest(token))
      // Kept across restarts of the phone's web view, for a month.
      reply.setCookie(SESSION_COOKIE, secret, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: request.protocol === 'https',
        maxAge: SESSION_SECONDS,
      })
      return userRecord(user, token)
    },
  )

  // The client signs out without a body.
  app.post(UsersApi.logout.url, { schema: UsersApi.logout.schema }, async (request, reply) => {
    await endSession(request.cookies[SESSION_COOKIE])
    // Browsers match a cookie by name, domain and path, so the path must equal the one used at
    // sign-in or the cookie would stay.
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https' })
    return { ok: true }
  })

  app.get(UsersApi.me.url, { schema: UsersApi.me.schema }, async (request) => {
    const who = request.caller
    // Being signed out is a normal answer here, an empty object and not a 401.
    return who ? { user: userRecord(who.user, who.token) } : {}
  })

  app.get(UsersApi.verify.url, { schema: UsersApi.verify.schema }, async (request) => {
    const { user, token } = request.query
    if (!user || !token) throw new HttpError(400, 'This token is not valid anymore')
    // Tried before the spent check: the first opening succeeds here, a second one falls through
    // and is answered with already: true.
    if (await store.useEmailToken(digest(token), user)) return { ok: true, verified: true }
    // The link opened again after it worked: only its holder knows the token, so saying so tells no one else anything.
    if (await store.spentEmailToken(digest(token), user)) return { ok: true, verified: true, already: true }
    throw new HttpError(400, 'This token is not valid anymore')
  })
}
