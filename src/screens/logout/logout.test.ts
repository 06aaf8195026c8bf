// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { pathOf, settle } from '../../testing/fakeHttp'
import { accountScreens } from '../../testing/accountFixture'
import { useUserService } from '../../services/user'
import { settings } from '../../settings'
import LogoutScreen from './LogoutScreen.vue'

/**
 * Checks that entering the sign-out route clears the local session without waiting for the server,
 * and that the client moves to "/" once a reply is in, be it 200 or 500. The reply is held so that
 * the two moments can be checked apart.
 */
const screens = accountScreens()

describe('sign-out route', () => {
  it.each([
    ['accepts', 200],
    ['fails', 500],
  ])('signs out at once and goes to "/" when the server %s', async (_label, status) => {
    const users = useUserService()
    users.loggedIn = true
    users.user = { username: 'ann' }
    screens.bed.fake.hold = true
    // The client starts on "/myvideos", so the push below is a real navigation into the sign-out
    // route.
    const { router } = await screens.open(LogoutScreen, '/logout', '/myvideos')
    await router.push('/logout')
    await flushPromises()
    // The request is still unanswered here: the session is already empty while the route stays on
    // "/logout".
    expect(users.loggedIn).toBe(false)
    expect(users.user).toEqual({})
    expect(pathOf(screens.bed.fake.sent[0], settings.apiBaseUrl)).toBe('/users/logout')
    expect(screens.where(router)).toBe('/logout')
    screens.bed.fake.release(0, { status, body: {} })
    await settle()
    await flushPromises()
    expect(screens.where(router)).toBe('/')
  })
})
