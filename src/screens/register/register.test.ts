// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { settle } from '../../testing/fakeHttp'
import { accountScreens } from '../../testing/accountFixture'
import RegisterScreen from './RegisterScreen.vue'

/**
 * Fills in and submits the registration form twice, once with the sign-in that follows accepted
 * and once with it refused, and expects the same destination either way.
 */
const screens = accountScreens()

describe('registration screen', () => {
  it.each([
    ['succeeds', 200],
    ['fails', 401],
  ])('goes on to /add when the automatic sign-in %s', async (_label, loginStatus) => {
    const { wrapper, router } = await screens.open(RegisterScreen, '/register', '/register')
    expect(wrapper.find('[data-close]').exists()).toBe(false)
    expect(wrapper.find('h2').text()).toBe('Please introduce yourself')
    for (const name of ['username', 'password', 'password_repeat', 'email', 'first', 'last']) {
      await wrapper.find(`input[name="${name}"]`).setValue(name === 'email' ? 'a@example.com' : 'x')
    }
    // Replies go out in request order: the first request gets 200 and the second gets loginStatus,
    // so the 401 row refuses the sign-in and not the registration. A third request would find the
    // array empty.
    const statuses = [200, loginStatus]
    screens.bed.fake.respond = () => ({ status: statuses.shift()!, body: { username: 'x' } })
    await wrapper.find('form').trigger('submit')
    await settle()
    await flushPromises()
    // Where the add screen reminds the new user of the confirmation mail.
    expect(screens.where(router)).toBe('/add?welcome=1')
  })
})
