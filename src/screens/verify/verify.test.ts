// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { pathOf, settle } from '../../testing/fakeHttp'
import { accountScreens } from '../../testing/accountFixture'
import { settings } from '../../settings'
import VerifyScreen from './VerifyScreen.vue'

const screens = accountScreens()

describe('e-mail verification screen', () => {
  // The columns are the start address, the request expected for it, the reply's status, the text
  // shown and, in the last row, the reply's body; rows without one send `{}`. The query string
  // must reach the server as typed: `?token=abc&flag` stays without an equals sign after `flag`.
  it.each([
    ['with the link parameters', '/verify?token=abc&user=3', '/users/email?token=abc&user=3', 200, 'Thank you for verifying your e-mail address'],
    ['without any parameter', '/verify', '/users/email', 200, 'Thank you for verifying your e-mail address'],
    ['with a key that has no value', '/verify?token=abc&flag', '/users/email?token=abc&flag', 200, 'Thank you for verifying your e-mail address'],
    ['with only a bare key', '/verify?flag', '/users/email?flag', 400, 'This token is not valid anymore!'],
    ['with a spent token', '/verify?token=old', '/users/email?token=old', 400, 'This token is not valid anymore!'],
    [
      'opened again once verified',
      '/verify?token=abc&user=3',
      '/users/email?token=abc&user=3',
      200,
      'Your e-mail address is verified already. Nothing more to do.',
      { ok: true, verified: true, already: true },
    ],
  ])('%s', async (_label, start, request, status, text, body: object = {}) => {
    // Replies are held back so that the busy mark can be seen while the request is still open.
    screens.bed.fake.hold = true
    const { wrapper } = await screens.open(VerifyScreen, '/verify', start)
    expect(wrapper.find('[data-busy]').exists()).toBe(true)
    expect(screens.bed.fake.sent).toHaveLength(1)
    expect(pathOf(screens.bed.fake.sent[0], settings.apiBaseUrl)).toBe(request)
    screens.bed.fake.release(0, { status, body })
    await settle()
    await flushPromises()
    expect(wrapper.find('[data-busy]').exists()).toBe(false)
    expect(wrapper.find('[data-outcome]').text()).toBe(text)
    // Still one request after the outcome is drawn: neither a success nor a 400 makes the screen
    // ask again.
    expect(screens.bed.fake.sent).toHaveLength(1)
  })
})
