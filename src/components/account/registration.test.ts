// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pathOf, settle } from '../../testing/fakeHttp'
import { resetEdges, type HttpReply } from '../../platform/edges'
import { useUserService } from '../../services/user'
import { settings } from '../../settings'
import Registration from './registration.vue'
import { accountTestBed, type AccountTestBed } from '../../testing/accountFixture'

/**
 * Replaced before each test; the helpers below read it when called, so they see the current bed.
 */
let bed: AccountTestBed

beforeEach(() => {
  bed = accountTestBed()
})

// Runs even when a test fails, unlike the unmount calls at the end of the test bodies.
afterEach(() => resetEdges())

/**
 * The keys serve twice: as input names for fill and as the record expected in the register
 * request. Renaming one affects both uses.
 */
const filled = { username: 'ann_1', password: 'Secret-42', password_repeat: 'Secret-42', email: 'ann@example.com', first: 'Ann', last: 'Lee' }

function mountForm(props: Record<string, unknown> = {}): VueWrapper {
  // Attached to the document because an element outside it cannot become document.activeElement,
  // which the focus test reads. Mounted forms therefore stay in the body until unmounted, so each
  // test unmounts its own.
  return mount(Registration, { props, global: { plugins: [bed.pinia] }, attachTo: document.body })
}

async function fill(wrapper: VueWrapper, values: Record<string, string> = filled): Promise<void> {
  // Each setValue is awaited so that Vue has re-rendered before the next input is touched. A
  // missing input makes setValue throw, so a renamed field fails here.
  for (const [name, value] of Object.entries(values)) await wrapper.find(`input[name="${name}"]`).setValue(value)
}

function errorLines(wrapper: VueWrapper): Record<string, string> {
  // Maps field name to message, so an empty object means that no line is shown at all.
  return Object.fromEntries(wrapper.findAll('[data-error]').map((line) => [line.attributes('data-error'), line.text()]))
}

/**
 * Looks the button up on each call, so the disabled attribute is read from the current render.
 */
const submitButton = (wrapper: VueWrapper) => wrapper.find('button[type="submit"]')

describe('refused registrations', () => {
  // Each row gives a label, the reply body, the expected error lines and the inputs expected to be
  // marked. 'duplicate' is not an input name and maps to username; first and last are marked
  // without a line; an unknown or absent field marks nothing.
  it.each([
    ['duplicate', { field: 'duplicate' }, { username: 'Username is taken already :(' }, ['username']],
    ['username', { field: 'username' }, { username: 'Letters, numbers and underscores please' }, ['username']],
    ['password', { field: 'password' }, { password: 'Please increase security a bit' }, ['password']],
    ['password_repeat', { field: 'password_repeat' }, { password_repeat: "Passwords don't match" }, ['password_repeat']],
    ['email', { field: 'email' }, { email: 'E-mail is already registered' }, ['email']],
    ['first', { field: 'first' }, {}, ['first']],
    ['last', { field: 'last' }, {}, ['last']],
    ['a value naming no field', { field: 'token' }, {}, []],
    ['no field', { error: 'bad' }, {}, []],
    ['no body', undefined, {}, []],
  ])('%s', async (_label, body, lines, marked) => {
    const success = vi.fn()
    const error = vi.fn()
    const wrapper = mountForm({ success, error })
    await fill(wrapper)
    // Keeps the request unanswered, which gives the test a moment to see the button disabled
    // before release delivers the reply.
    bed.fake.hold = true
    await wrapper.find('form').trigger('submit')
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
    bed.fake.release(0, { status: 400, body })
    // The helper from fakeHttp, not the callback function of the same name in the API code. It
    // lets the reply work its way through the promises before the checks.
    await settle()
    expect(errorLines(wrapper)).toEqual(lines)
    expect(wrapper.findAll('input.is-invalid').map((input) => input.attributes('name'))).toEqual(marked)
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
    // A refused registration must not go on to the sign-in, which would be a second request.
    expect(bed.fake.sent).toHaveLength(1)
    expect(success).not.toHaveBeenCalled()
    // The form itself shows a refusal; the error callback is for a sign-in that fails after the
    // registration was accepted.
    expect(error).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  // The expected lines are the form's own wording, not the error text of the body. The last row
  // expects no line, since neither waiting nor repeating the same input would help.
  it.each([
    [429, { error: 'Too many attempts; try again in 1 minute' }, 'Too many attempts from here. Please wait a minute, then try again.'],
    [500, { error: 'Internal' }, 'Something went wrong on our side. Please try again.'],
    [400, { error: 'bad' }, undefined],
  ])('a refusal with status %i names the reason (%j) where waiting or trying again helps', async (status, body, line) => {
    const wrapper = mountForm()
    await fill(wrapper)
    bed.fake.hold = true
    await wrapper.find('form').trigger('submit')
    bed.fake.release(0, { status, body })
    await settle()
    const shown = wrapper.find('.registration-refusal')
    // text() throws on an element that was not found, so absence is turned into undefined, the
    // value the 400 row expects.
    expect(shown.exists() ? shown.text() : undefined).toBe(line)
    expect(errorLines(wrapper)).toEqual({})
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
    // The next attempt starts without the old line.
    await wrapper.find('form').trigger('submit')
    // hold is still on, so the second request has no answer yet: the line went away because of the
    // submit, not because of a reply.
    expect(wrapper.find('.registration-refusal').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a mark lasts until its own field is edited', async () => {
    const wrapper = mountForm()
    await fill(wrapper)
    // Uses 409 where the table above uses 400: the field in the body still decides which input is
    // marked.
    bed.fake.respond = () => ({ status: 409, body: { field: 'duplicate' } })
    await wrapper.find('form').trigger('submit')
    await settle()
    await wrapper.find('input[name="email"]').setValue('other@example.com')
    expect(errorLines(wrapper)).toEqual({ username: 'Username is taken already :(' })
    await wrapper.find('input[name="username"]').setValue('ann_2')
    expect(errorLines(wrapper)).toEqual({})
    wrapper.unmount()
  })
})

describe('accepted registrations', () => {
  it('sends the whole record, resets the form, signs in with name and password only and stays busy', async () => {
    const users = useUserService()
    // The token shows what each request carries: register sends the whole user record including
    // it, while the sign-in sends just two fields.
    users.user = { token: 'kept' }
    const success = vi.fn()
    const error = vi.fn()
    const wrapper = mountForm({ success, error })
    await fill(wrapper)

    // Answers in request order: a refused registration, an accepted one, then the sign-in.
    // Starting with a refusal also proves that a second attempt clears the old mark.
    const replies: HttpReply[] = [
      { status: 400, body: { field: 'email' } },
      { status: 200, body: {} },
      { status: 200, body: { username: 'ann_1', token: 't1' } },
    ]
    bed.fake.respond = () => replies.shift()!
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(errorLines(wrapper)).toEqual({ email: 'E-mail is already registered' })

    await wrapper.find('form').trigger('submit')
    await settle()
    // Skips the first request, which was the refused attempt.
    const [, register, login] = bed.fake.sent
    expect(pathOf(register, settings.apiBaseUrl)).toBe('/users/register')
    expect(register.json).toEqual({ token: 'kept', ...filled })
    expect(pathOf(login, settings.apiBaseUrl)).toBe('/users/login')
    expect(login.json).toEqual({ username: 'ann_1', password: 'Secret-42' })
    expect(errorLines(wrapper)).toEqual({})
    expect(wrapper.findAll('input.is-invalid')).toHaveLength(0)
    expect(success).toHaveBeenCalledWith({ username: 'ann_1', token: 't1' })
    expect(error).not.toHaveBeenCalled()
    // Still disabled after success, so the same form cannot be submitted again from the button.
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
    expect(users.loggedIn).toBe(true)
    wrapper.unmount()
  })

  it('hands a failed sign-in to the error callback', async () => {
    const success = vi.fn()
    const error = vi.fn()
    const wrapper = mountForm({ success, error })
    await fill(wrapper)
    // The registration succeeds and the sign-in after it fails, the one case in these tests that
    // reaches the error callback.
    const replies: HttpReply[] = [
      { status: 200, body: {} },
      { status: 500, body: { error: 'down' } },
    ]
    bed.fake.respond = () => replies.shift()!
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(error).toHaveBeenCalledWith({ status: 500, body: { error: 'down' } })
    expect(success).not.toHaveBeenCalled()
    wrapper.unmount()
  })
})

describe('settings', () => {
  it('without settings: the default heading and button, no close mark', () => {
    const wrapper = mountForm()
    expect(wrapper.find('h2').text()).toBe('Please introduce yourself')
    expect(submitButton(wrapper).text()).toBe('Start building your experience')
    expect(wrapper.find('[data-close]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('with settings: their heading and button, and a close mark that calls closeable', async () => {
    const closeable = vi.fn()
    const wrapper = mountForm({ title: 'Please register to vote', button: 'OK. Cast my vote!', closeable })
    expect(wrapper.find('h2').text()).toBe('Please register to vote')
    expect(submitButton(wrapper).text()).toBe('OK. Cast my vote!')
    await wrapper.find('[data-close]').trigger('click')
    expect(wrapper.find('[data-close]').text()).toBe('X')
    expect(closeable).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('binds the fields to the session user record and links the legal pages inside the client', async () => {
    const users = useUserService()
    // Set before mounting to check the direction from store to input; typing into "first" below
    // checks the way back.
    users.user = { username: 'typed_before' }
    const wrapper = mountForm()
    expect((wrapper.find('input[name="username"]').element as HTMLInputElement).value).toBe('typed_before')
    await wrapper.find('input[name="first"]').setValue('Ann')
    expect(users.user.first).toBe('Ann')
    // Compares all links in order, so an additional link would fail too. The #/ addresses change
    // the hash without loading a new page.
    expect(wrapper.findAll('a').map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['Terms of Service', '#/terms'],
      ['Privacy Policy', '#/privacypolicy'],
    ])
    expect(wrapper.text()).toContain('By joining Tavelo, you agree to our Terms of Service and Privacy Policy')
    wrapper.unmount()
  })

  it('focuses the user name field once shown', async () => {
    // Must come before the mount: a timer the form starts while mounting would otherwise be a real
    // one that runAllTimers cannot trigger.
    vi.useFakeTimers()
    const wrapper = mountForm()
    vi.runAllTimers()
    // Restored before the assertion, so a failed expectation does not leave fake timers on for
    // later tests.
    vi.useRealTimers()
    expect(document.activeElement).toBe(wrapper.find('input[name="username"]').element)
    wrapper.unmount()
  })
})
