// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { pathOf, settle } from '../../testing/fakeHttp'
import { accountScreens } from '../../testing/accountFixture'
import { useUserService } from '../../services/user'
import { settings } from '../../settings'
import { CHECK_MAIL } from '../../components/account/registrationRefusal'
import LoginScreen from './LoginScreen.vue'

/**
 * Opens the sign-in screen against a fake HTTP layer and checks what the user sees, what is sent
 * and where the router ends up. A test sets the reply, or tells the fake to hold it, before it
 * submits the form. It then waits for the answer and reads the error line, the button, the route
 * or the recorded request. The inputs are found by name, so renaming a field breaks these tests.
 */
const screens = accountScreens()

describe('sign-in screen', () => {
  // Submits fixed credentials and waits until the reply and the work that follows it have run.
  // With a held reply it still returns, which lets a caller look at the screen while the answer is
  // pending.
  async function signIn(wrapper: VueWrapper) {
    await wrapper.find('input[name="username"]').setValue('ann')
    await wrapper.find('input[name="password"]').setValue('pw')
    await wrapper.find('form').trigger('submit')
    await settle()
    await flushPromises()
  }

  it('shows the error line after a failed sign-in; typing a password hides it, typing a name does not', async () => {
    screens.bed.fake.respond = () => ({ status: 403, body: { error: 'Wrong' } })
    const { wrapper, router } = await screens.open(LoginScreen, '/login', '/login')
    expect(wrapper.find('[data-error]').exists()).toBe(false)
    await signIn(wrapper)
    expect(wrapper.find('[data-error]').text()).toBe('Sad panda :( Wrong combo.')
    expect(screens.where(router)).toBe('/login')
    // The name is changed first, while the error is still shown. In the other order the password
    // would already have hidden the line, and the check on the name would prove nothing.
    await wrapper.find('input[name="username"]').setValue('anne')
    expect(wrapper.find('[data-error]').exists()).toBe(true)
    await wrapper.find('input[name="password"]').setValue('pw2')
    expect(wrapper.find('[data-error]').exists()).toBe(false)
  })

  // A value starting with one slash is kept. "//evil.example" also starts with a slash, but a
  // browser reads it as another host, so it falls back to "/", as does "myvideos", which has no
  // slash.
  it.each([
    ['no return path', {}, '/'],
    ['a route path', { returnPath: '/myvideos' }, '/myvideos'],
    ['an address of another site', { returnPath: '//evil.example' }, '/'],
    ['a full address', { returnPath: 'https://evil.example' }, '/'],
    ['a bare word', { returnPath: 'myvideos' }, '/'],
    ['a return path and another parameter', { returnPath: '/add', draft: '1' }, '/add'],
  ])('after a sign-in with %s the client goes on to the return path, keeping the rest of the query', async (_label, query, path) => {
    screens.bed.fake.respond = () => ({ status: 200, body: { username: 'ann', token: 't1' } })
    const { wrapper, router } = await screens.open(LoginScreen, '/login', { path: '/login', query })
    await signIn(wrapper)
    expect(router.currentRoute.value.path).toBe(path)
    // Takes the return path out of the expected query: { returnPath: '/add', draft: '1' } leaves {
    // draft: '1' }, and the empty query of the first row leaves {}.
    const { returnPath: _asked, ...rest } = query as Record<string, string>
    expect(router.currentRoute.value.query).toEqual(rest)
  })

  it('disables "Login" while the answer is awaited and enables it again after a refusal', async () => {
    const { wrapper } = await screens.open(LoginScreen, '/login', '/login')
    screens.bed.fake.hold = true
    await signIn(wrapper)
    const button = () => wrapper.find('button[type="submit"]').element as HTMLButtonElement
    expect(button().disabled).toBe(true)
    // The sign-in is the last request sent, hence the last index. Its refusal carries no error
    // text, and the error line has to appear all the same.
    screens.bed.fake.release(screens.bed.fake.sent.length - 1, { status: 403, body: {} })
    await settle()
    await flushPromises()
    expect(button().disabled).toBe(false)
    expect(wrapper.find('[data-error]').exists()).toBe(true)
  })

  it('sends what the form holds and shows what the session record holds', async () => {
    // The record is filled before the screen opens, and the name is never typed, so the request
    // below shows that the prefilled value is really submitted.
    useUserService().user = { username: 'from_registration' }
    const { wrapper } = await screens.open(LoginScreen, '/login', '/login')
    expect((wrapper.find('input[name="username"]').element as HTMLInputElement).value).toBe('from_registration')
    await wrapper.find('input[name="password"]').setValue('pw')
    await wrapper.find('form').trigger('submit')
    expect(pathOf(screens.bed.fake.sent[0], settings.apiBaseUrl)).toBe('/users/login')
    expect(screens.bed.fake.sent[0].json).toEqual({ username: 'from_registration', password: 'pw' })
    expect(wrapper.find('a[href="#/register"]').text()).toBe('register here')
  })

  it('reminds a new user of the confirmation mail', async () => {
    const { wrapper } = await screens.open(LoginScreen, '/login', { path: '/login', query: { welcome: '1', returnPath: '/add' } })
    expect(wrapper.find('.login-welcome').text()).toBe(CHECK_MAIL)
  })

  it('leaves the focus on the password field', async () => {
    // The fake clock must be in place before the screen mounts, or a timer set during mounting
    // would escape runAllTimers. Real timers return before the assertion, so a failed expectation
    // cannot leave the fake clock behind.
    vi.useFakeTimers()
    const { wrapper } = await screens.open(LoginScreen, '/login', '/login')
    vi.runAllTimers()
    vi.useRealTimers()
    expect(document.activeElement).toBe(wrapper.find('input[name="password"]').element)
  })
})
