// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { RouteLocationRaw, Router } from 'vue-router'
import { pathOf, settle } from '../../testing/fakeHttp'
import { accountTestBed, testRouter, type AccountTestBed } from '../../testing/accountTestBed'
import { resetEdges } from '../../platform/edges'
import { useUserService } from '../../services/user'
import { settings } from '../../settings'
import LoginScreen from './LoginScreen.vue'
import LogoutScreen from '../logout/LogoutScreen.vue'
import RegisterScreen from '../register/RegisterScreen.vue'
import VerifyScreen from '../verify/VerifyScreen.vue'

/**
 * Made anew for each test, so responses set and requests recorded by one test do not reach the
 * next.
 */
let bed: AccountTestBed
const mounted: VueWrapper[] = []

beforeEach(() => {
  bed = accountTestBed()
})

afterEach(() => {
  // splice(0) empties the list as it hands over the wrappers, so none is unmounted twice.
  // Unmounting also takes the screen out of document.body.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  resetEdges()
})

/**
 * Mounts a router view with the screen registered under path. The router begins at start, which
 * may be another route, so a test can enter the screen by navigating to it.
 */
async function open(screen: Component, path: string, start: RouteLocationRaw): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = await testRouter(start, { [path]: screen })
  // Attached to the document because an element outside it cannot become document.activeElement,
  // which the focus test reads.
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [bed.pinia, router] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, router }
}

const where = (router: Router) => router.currentRoute.value.fullPath

describe('sign-in screen', () => {
  // Fills in and submits the form, then waits for the faked answer and for the updates that follow
  // it.
  async function signIn(wrapper: VueWrapper) {
    await wrapper.find('input[name="username"]').setValue('ann')
    await wrapper.find('input[name="password"]').setValue('pw')
    await wrapper.find('form').trigger('submit')
    await settle()
    await flushPromises()
  }

  it('shows the error line after a failed sign-in; typing a password hides it, typing a name does not', async () => {
    // Every request in this test gets the 403, so the sign-in cannot succeed.
    bed.fake.respond = () => ({ status: 403, body: { error: 'Wrong' } })
    const { wrapper, router } = await open(LoginScreen, '/login', '/login')
    expect(wrapper.find('[data-error]').exists()).toBe(false)
    await signIn(wrapper)
    expect(wrapper.find('[data-error]').text()).toBe('Sad panda :( Wrong combo.')
    expect(where(router)).toBe('/login')
    await wrapper.find('input[name="username"]').setValue('anne')
    expect(wrapper.find('[data-error]').exists()).toBe(true)
    await wrapper.find('input[name="password"]').setValue('pw2')
    expect(wrapper.find('[data-error]').exists()).toBe(false)
  })

  // Only a path with a single leading slash is followed. '//evil.example' also begins with a
  // slash, but a browser reads two slashes as the start of a host name, so that row expects '/',
  // as do the full address and the bare word.
  it.each([
    ['no return path', {}, '/'],
    ['a route path', { returnPath: '/myvideos' }, '/myvideos'],
    ['an address of another site', { returnPath: '//evil.example' }, '/'],
    ['a full address', { returnPath: 'https://evil.example' }, '/'],
    ['a bare word', { returnPath: 'myvideos' }, '/'],
  ])('after a sign-in with %s the client goes on to the return path, keeping the query', async (_label, query, path) => {
    bed.fake.respond = () => ({ status: 200, body: { username: 'ann', token: 't1' } })
    const { wrapper, router } = await open(LoginScreen, '/login', { path: '/login', query })
    await signIn(wrapper)
    expect(router.currentRoute.value.path).toBe(path)
    // The query survives unchanged, returnPath included, even when the path itself was not
    // followed.
    expect(router.currentRoute.value.query).toEqual(query)
  })

  it('sends what the form holds and shows what the session record holds', async () => {
    // Set before mounting, so the name field starts with this value; the test types only the
    // password, and the request must still carry both.
    useUserService().user = { username: 'from_registration' }
    const { wrapper } = await open(LoginScreen, '/login', '/login')
    expect((wrapper.find('input[name="username"]').element as HTMLInputElement).value).toBe('from_registration')
    await wrapper.find('input[name="password"]').setValue('pw')
    await wrapper.find('form').trigger('submit')
    expect(pathOf(bed.fake.sent[0], settings.apiBaseUrl)).toBe('/users/login')
    expect(bed.fake.sent[0].json).toEqual({ username: 'from_registration', password: 'pw' })
    expect(wrapper.find('a[href="#/register"]').text()).toBe('register here')
  })

  it('leaves the focus on the password field', async () => {
    // Faked before the screen is mounted, so that a focus set from a timer is caught and run by
    // runAllTimers instead of being waited for.
    vi.useFakeTimers()
    const { wrapper } = await open(LoginScreen, '/login', '/login')
    vi.runAllTimers()
    vi.useRealTimers()
    expect(document.activeElement).toBe(wrapper.find('input[name="password"]').element)
  })
})

describe('sign-out route', () => {
  // Both rows expect the same end: the server's answer decides when the screen moves on, not
  // whether the user is signed out.
  it.each([
    ['accepts', 200],
    ['fails', 500],
  ])('signs out at once and goes to "/" when the server %s', async (_label, status) => {
    const users = useUserService()
    users.loggedIn = true
    users.user = { username: 'ann' }
    // Holding the answer back lets the test look at the state between request and reply.
    bed.fake.hold = true
    const { router } = await open(LogoutScreen, '/logout', '/myvideos')
    await router.push('/logout')
    await flushPromises()
    // Checked while the request is still open: the session record is already cleared, but the
    // route stays on /logout until the answer arrives.
    expect(users.loggedIn).toBe(false)
    expect(users.user).toEqual({})
    expect(pathOf(bed.fake.sent[0], settings.apiBaseUrl)).toBe('/users/logout')
    expect(where(router)).toBe('/logout')
    bed.fake.release(0, { status, body: {} })
    await settle()
    await flushPromises()
    expect(where(router)).toBe('/')
  })
})

describe('registration screen', () => {
  it.each([
    ['succeeds', 200],
    ['fails', 401],
  ])('goes on to /add when the automatic sign-in %s', async (_label, loginStatus) => {
    const { wrapper, router } = await open(RegisterScreen, '/register', '/register')
    expect(wrapper.find('[data-close]').exists()).toBe(false)
    expect(wrapper.find('h2').text()).toBe('Please introduce yourself')
    // The same 'x' goes into password and password_repeat, so the two match; only the e-mail field
    // needs a value of its own form.
    for (const name of ['username', 'password', 'password_repeat', 'email', 'first', 'last']) {
      await wrapper.find(`input[name="${name}"]`).setValue(name === 'email' ? 'a@example.com' : 'x')
    }
    // Answers are used up in order: the first 200 goes to the registration, the second status to
    // the automatic sign-in. With 401 there, the account exists but the sign-in failed, and the
    // screen still goes on to /add.
    const statuses = [200, loginStatus]
    bed.fake.respond = () => ({ status: statuses.shift()!, body: { username: 'x' } })
    await wrapper.find('form').trigger('submit')
    await settle()
    await flushPromises()
    expect(where(router)).toBe('/add')
  })
})

describe('e-mail verification screen', () => {
  // Each row gives the opened address, the request expected from it, the answer's status and the
  // text shown. The query is passed on as written: a bare flag gains no equals sign, and no
  // parameters means no question mark. The text follows from the status alone, 200 or 400.
  it.each([
    ['with the link parameters', '/verify?token=abc&user=3', '/users/email?token=abc&user=3', 200, 'Thank you for verifying your e-mail address'],
    ['without any parameter', '/verify', '/users/email', 200, 'Thank you for verifying your e-mail address'],
    ['with a key that has no value', '/verify?token=abc&flag', '/users/email?token=abc&flag', 200, 'Thank you for verifying your e-mail address'],
    ['with only a bare key', '/verify?flag', '/users/email?flag', 400, 'This token is not valid anymore!'],
    ['with a spent token', '/verify?token=old', '/users/email?token=old', 400, 'This token is not valid anymore!'],
  ])('%s', async (_label, start, request, status, text) => {
    // Without holding the answer, the busy mark could be gone before it is checked.
    bed.fake.hold = true
    const { wrapper } = await open(VerifyScreen, '/verify', start)
    expect(wrapper.find('[data-busy]').exists()).toBe(true)
    expect(bed.fake.sent).toHaveLength(1)
    expect(pathOf(bed.fake.sent[0], settings.apiBaseUrl)).toBe(request)
    bed.fake.release(0, { status, body: {} })
    await settle()
    await flushPromises()
    expect(wrapper.find('[data-busy]').exists()).toBe(false)
    expect(wrapper.find('[data-outcome]').text()).toBe(text)
    // Still one request after the answer: neither success nor failure makes the screen ask again.
    expect(bed.fake.sent).toHaveLength(1)
  })
})
