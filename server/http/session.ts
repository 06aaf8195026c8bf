import type { FastifyInstance, FastifyRequest } from 'fastify'
import { digest, tokenOf } from '../auth'
import type { ServerSettings } from '../config'
import type { Store } from '../store'
import type { SyncHub } from '../sync'
import { HttpError, SESSION_COOKIE, type Caller } from './common'

declare module 'fastify' {
  interface FastifyInstance {
    store: Store
    hub: SyncHub
    settings: ServerSettings
    /** The media store's public address, ending in a slash. */
    mediaUrl(): string
  }
  interface FastifyRequest {
    /** The signed-in caller, from the session cookie; undefined when signed out. */
    caller: Caller | undefined
    /** The signed-in caller; reading it when signed out refuses the request with 401. */
    readonly signedIn: Caller
  }
  interface FastifyContextConfig {
    /** The route answers 401 before anything else when nobody is signed in. */
    signIn?: boolean
  }
}

/** Routes that need a signed-in caller say `config: SIGNED_IN`. */
export const SIGNED_IN = { signIn: true }

async function callerOf(store: Store, request: FastifyRequest): Promise<Caller | undefined> {
  const secret = request.cookies[SESSION_COOKIE]
  if (!secret || secret.length > 200) return undefined
  const sessionHash = digest(secret)
  const user = await store.userOfSession(sessionHash)
  if (!user) return undefined
  const token = tokenOf(secret)
  return { user, token, tokenHash: digest(token), sessionHash }
}

/** Finds the caller of every request once, before its body is read. */
export function addSessionHook(app: FastifyInstance): void {
  app.decorateRequest('caller', undefined)
  app.decorateRequest('signedIn', {
    getter(this: FastifyRequest): Caller {
      if (!this.caller) throw new HttpError(401, 'Please sign in')
      return this.caller
    },
  })
  app.addHook('onRequest', async (request) => {
    request.caller = await callerOf(app.store, request)
    if (request.routeOptions.config.signIn && !request.caller) throw new HttpError(401, 'Please sign in')
  })
}
