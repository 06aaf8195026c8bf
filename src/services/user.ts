import { defineStore } from 'pinia'
import { ref } from 'vue'
import { failureOf, settle, type HttpFailure } from '../api/http'
import { usersResource } from '../api/resources'
import type { User } from '../types'
import { useSyncService } from './sync'
import { isRecord } from '../../shared/isRecord'

export type OnUserFailure = (failure: HttpFailure) => void

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The one user session: who is signed in, and the users resource requests behind it. */
export const useUserService = defineStore('UserService', () => {
  const sync = useSyncService()
  const loggedIn = ref(false)
  /** The user as the server returned it; the account forms write what is typed into it. */
  const user = ref<User>({})
  // Settles with the first answer of the latest session check: until then nobody counts as signed out for good.
  let checked: Promise<void> = Promise.resolve()

  function handOverToken(token: unknown): void {
    if (isFilled(token)) sync.setToken(String(token))
  }

  /** Signs in with `username` and `password` of the credentials. */
  function authenticate(credentials: User, onSuccess?: (reply: User) => void, onFailure?: OnUserFailure): void {
    const body = { username: credentials.username, password: credentials.password }
    void usersResource.login(body).then(
      (reply) => {
        if (isFilled(reply.username)) loggedIn.value = true
        user.value = reply
        handOverToken(reply.token)
        onSuccess?.(reply)
      },
      (error: unknown) => {
        loggedIn.value = false
        onFailure?.(failureOf(error))
      },
    )
  }

  /** Asks the server who is signed in; any failure counts as signed out. */
  function checkAuth(onFailure?: OnUserFailure): void {
    let answered: () => void = () => undefined
    checked = new Promise((resolve) => (answered = resolve))
    void usersResource.me().then(
      (reply) => {
        answered()
        const found = reply.user
        if (!isRecord(found)) {
          loggedIn.value = false
          return
        }
        user.value = found
        handOverToken(found.token)
        loggedIn.value = isFilled(found.username)
      },
      (error: unknown) => {
        answered()
        loggedIn.value = false
        onFailure?.(failureOf(error))
      },
    )
  }

  /** Settles once the latest session check has answered (at once when none was asked). */
  function sessionKnown(): Promise<void> {
    return checked
  }

  function isAuthenticated(): boolean {
    return loggedIn.value !== false
  }

  /** Signs out here at once, then tells the server; the channel keeps its token. */
  function logout(onSuccess?: () => void, onFailure?: OnUserFailure): void {
    loggedIn.value = false
    user.value = {}
    settle(usersResource.logout(), () => onSuccess?.(), onFailure)
  }

  /** Creates an account from the whole record; a refusal's body names the `field` at fault. */
  function register(record: User, onSuccess?: () => void, onFailure?: OnUserFailure): void {
    settle(usersResource.register(record), () => onSuccess?.(), onFailure)
  }

  /** Confirms an e-mail address with the query of the verification link, passed on unchanged. */
  function verify(query: Record<string, unknown>, onSuccess?: (reply: { already?: boolean }) => void, onFailure?: OnUserFailure): void {
    settle(usersResource.verify(query), (reply) => onSuccess?.({ already: reply.already === true }), onFailure)
  }

  return { loggedIn, user, authenticate, checkAuth, sessionKnown, isAuthenticated, logout, register, verify }
})
