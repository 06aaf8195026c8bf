// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import momentEditor from '../../components/editor/momentEditor.vue'
import { PRODUCT_URL_EXAMPLE } from '../../components/editor/momentForms'
import { resetEdges } from '../../platform/edges'
import { settings } from '../../settings'
import type { Moment } from '../../types'
import { useCreatorCtrl, type CreatorCtrl } from './creatorCtrl'
import { backend, editorWorld, settled, storedMoment, VIDEO_ID } from '../../testing/editorFixture'

/**
 * Assigned by the host component's setup in `mountEditor`, so a test has to await that before it
 * touches `ctrl`. Tests then work from both ends: they change the controller's moment and read the
 * rendered form, or click in the form and read the controller.
 */
let ctrl: CreatorCtrl

/**
 * Runs the controller inside a component's setup, where the router can be injected and its
 * watchers belong to a component, and hands that same controller to the editor. The moments go
 * into the fake backend first and reach the list through `fetchMoments`, so `momentModel.moments`
 * is filled once `settled()` has resolved.
 */
async function mountEditor(moments: Moment[] = []) {
  const world = await editorWorld(backend({ moments }))
  const host = defineComponent({
    setup() {
      ctrl = useCreatorCtrl(() => VIDEO_ID)
      return () => h(momentEditor, { ctrl })
    },
  })
  // The stores and router must be those of the world, or the editor and the test would look at
  // different state. Attaching to the body is needed for focus: an element outside the document
  // never becomes `document.activeElement`.
  const wrapper = mount(host, { global: { plugins: [world.pinia, world.router] }, attachTo: document.body })
  ctrl.momentModel.model(VIDEO_ID, true)
  ctrl.momentModel.fetchMoments(VIDEO_ID)
  await settled()
  return { wrapper, world }
}

beforeEach(() => vi.useFakeTimers())
// Mounted editors hang in the shared document, so the body is emptied to keep one test's elements
// and focus out of the next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  resetEdges()
})

/**
 * What a user can read off the open form. The case tables give a `Partial` of it, so a row checks
 * just the fields it names, but a list it names must match in full, length and order included.
 */
interface Shown {
  heading: string | undefined
  placeholders: (string | undefined)[]
  labels: string[]
  timeLabel: string | undefined
  buttons: string[]
  links: string[]
}

/**
 * An absent element gives undefined, since calling `text()` on a failed find would throw. The time
 * and file inputs are left out of the placeholders, and a button without text is listed by its
 * aria-label. Lists follow document order, which is why 'Close' comes first for saved moments.
 */
function shown(wrapper: ReturnType<typeof mount>): Shown {
  const text = (selector: string) => (wrapper.find(selector).exists() ? wrapper.find(selector).text() : undefined)
  return {
    heading: text('.moment-heading'),
    placeholders: wrapper
      .findAll('.moment-form input:not(.time-edit-input):not([type=file]), .moment-form textarea')
      .map((field) => field.attributes('placeholder')),
    labels: wrapper.findAll('.moment-form .form-label').map((label) => label.text()),
    timeLabel: text('.time-edit-label'),
    buttons: wrapper.findAll('.moment-form button, .moment-close').map((button) => button.text() || button.attributes('aria-label') || ''),
    links: wrapper.findAll('.moment-form a, .moment-steps a').map((link) => link.text()),
  }
}

describe('the editor by moment state and type', () => {
  it('shows the heading and the five choices while blank, each making a new moment of its type', async () => {
    const { wrapper } = await mountEditor()
    expect(wrapper.find('h2').text()).toBe('Add synchronized slide')
    const choices = wrapper.findAll('.moment-choice')
    expect(choices.map((button) => button.text())).toEqual(['Product', 'Text slide', 'Image slide', 'Video slide', 'Poll slide'])
    // Index 3 is 'Video slide' in the list above. The click replaces the choices with the type
    // row, which keeps the same order but names the types, so 'Text slide' appears there as
    // 'article'.
    await choices[3].trigger('click')
    expect(ctrl.momentModel.moment).toMatchObject({ new: true, type: 'video' })
    expect(wrapper.findAll('.moment-type').map((button) => button.attributes('data-type'))).toEqual(['product', 'article', 'image', 'video', 'poll'])
  })

  // New moments: the save button is listed only when the content suffices. An image without `data`
  // offers just 'Cancel', while the same form with 'up.jpg' adds 'Save slide'; a product address
  // without its scheme also withholds it.
  it.each<[string, Partial<Moment>, Partial<Shown>]>([
    [
      'new image without image',
      { type: 'image' },
      { heading: 'Image slide', placeholders: ['Title'], timeLabel: 'Show at time', buttons: ['Cancel'] },
    ],
    ['new image with its image', { type: 'image', data: 'up.jpg' }, { placeholders: ['Title'], buttons: ['Save slide', 'Cancel'] }],
    ['new video before its upload', { type: 'video' }, { heading: 'Synced video', placeholders: ['Title'], buttons: ['Cancel'], links: [] }],
    // Once stored, the upload line gives way to a plain link: no internal file name, no "Uploading … 100%".
    ['new video once stored', { type: 'video', data: 'second.mp4' }, { buttons: ['Save slide', 'Cancel'], links: ['Open the video'] }],
    [
      'new text without title',
      { type: 'article' },
      { heading: 'Text comment', placeholders: ['Slide title', 'A beautiful text'], buttons: ['Cancel'] },
    ],
    ['new text with title', { type: 'article', title: 'Hi' }, { buttons: ['Save slide', 'Cancel'] }],
    [
      'new product',
      { type: 'product', title: 'Mug', url: 'https://www.amazon.com/dp/B01' },
      {
        heading: 'Product',
        labels: ['Paste Amazon product page URL'],
        placeholders: [PRODUCT_URL_EXAMPLE, 'Product title', 'Product description'],
        timeLabel: 'Time',
        buttons: ['Save product', 'Cancel'],
      },
    ],
    ['new product with a malformed address', { type: 'product', title: 'Mug', url: 'amazon.com/dp/B01' }, { buttons: ['Cancel'] }],
    [
      'new poll',
      { type: 'poll', title: 'Why?' },
      { heading: 'Poll', placeholders: ['Poll question'], buttons: ['Add option...', 'Save slide', 'Cancel'] },
    ],
  ])('%s', async (_case, fields, expected) => {
    const { wrapper } = await mountEditor()
    // The cast only satisfies the parameter type; the row's real type is passed at run time.
    // `choose` changes the current record in place, so the remaining fields are assigned to that
    // same record afterwards.
    ctrl.choose(fields.type as 'image')
    Object.assign(ctrl.momentModel.moment, fields)
    await settled()
    expect(shown(wrapper)).toMatchObject(expected)
  })

  // Saved moments gain 'Close', 'Delete slide' and the step links. The product's link is not among
  // the row's fields: it has to be loaded for the opened moment. A comment can only be read, so it
  // has no inputs, time label or save button.
  it.each<[string, Partial<Moment>, Partial<Shown>]>([
    [
      'saved product',
      { type: 'product', title: 'Mug', data: 'Big' },
      {
        heading: 'Product',
        labels: ['Amazon product URL'],
        placeholders: ['Product title', 'Product description'],
        buttons: ['Close', 'Save product', 'Cancel', 'Delete slide'],
        links: ['https://www.amazon.com/dp/B0STORED', 'Previous', 'Next'],
      },
    ],
    [
      'saved text',
      { type: 'article' },
      { heading: 'Text comment', buttons: ['Close', 'Save slide', 'Cancel', 'Delete slide'], links: ['Previous', 'Next'] },
    ],
    [
      'saved comment',
      { type: 'comment', title: 'bob' },
      { heading: 'Comment', placeholders: [], timeLabel: undefined, buttons: ['Close'], links: ['Previous', 'Next'] },
    ],
  ])('%s', async (_case, fields, expected) => {
    const { wrapper } = await mountEditor([storedMoment(4, fields)])
    // `activate` gets the entry of the fetched list, not the object given to the backend, because
    // the controller finds records by identity.
    ctrl.momentModel.activate(ctrl.momentModel.moments[0])
    await settled()
    expect(shown(wrapper)).toMatchObject(expected)
  })

  it('a saved poll lists its answers for editing; × removes one, "Add option..." adds an empty one', async () => {
    const { wrapper, world } = await mountEditor([storedMoment(3, { type: 'poll', title: 'Tea?' })])
    // Filled in after mounting but before the poll is opened, as the answers are read when it
    // opens. The key is the moment's id as a string.
    world.store.answers['3'] = [
      { poll_answer: '1', answer: 'Yes', votes: 2 },
      { poll_answer: '2', answer: 'No', votes: 0 },
    ]
    ctrl.momentModel.activate(ctrl.momentModel.moments[0])
    await settled()
    // A function, so that each call queries the inputs again after a render. It reads the live
    // `value` property, since typed or bound text does not show in the attribute.
    const answers = () => wrapper.findAll('.moment-answer input').map((input) => (input.element as HTMLInputElement).value)
    expect(answers()).toEqual(['Yes', 'No'])
    await wrapper.findAll('.moment-answer-remove')[0].trigger('click')
    await wrapper.find('.moment-answer-add').trigger('click')
    await settled()
    // Removing index 0 of Yes, No leaves No, and adding appends an empty option, giving No and ''.
    // The focus must then be in that second input, ready for typing.
    expect(answers()).toEqual(['No', ''])
    expect(document.activeElement).toBe(wrapper.findAll('.moment-answer input')[1].element)
  })

  it('the image area shows the stored image from the media store and a picked file as its preview', async () => {
    const { wrapper } = await mountEditor([storedMoment(5, { type: 'image', data: 'stored.jpg' })])
    ctrl.momentModel.activate(ctrl.momentModel.moments[0])
    await settled()
    expect(wrapper.find('.image-drop-picture').attributes('src')).toBe(settings.mediaBaseUrl + 'stored.jpg')
    expect(wrapper.text()).not.toContain('Set image')
    // Gives the preview a fixed address to compare with. Assigning onto `URL` itself keeps the
    // constructor usable for other code.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:picked', revokeObjectURL: () => undefined }))
    // The file is set after `activate` because the controller empties `files` whenever another
    // record becomes current. Setting it also starts the controller's upload.
    ctrl.momentModel.files = [new File(['x'], 'new.jpg', { type: 'image/jpeg' })]
    await settled()
    expect(wrapper.find('.image-drop-picture').attributes('src')).toBe('blob:picked')
    // A picture that fails to load falls back to the thumbnail instead of staying broken.
    await wrapper.find('.image-drop-picture').trigger('error')
    expect(wrapper.find('.image-drop-picture').attributes('src')).toMatch(/thumb\.jpg$/)
    vi.unstubAllGlobals()
  })

  it('Enter in a form whose save condition fails saves nothing', async () => {
    const { wrapper, world } = await mountEditor()
    ctrl.choose('article')
    await settled()
    // An article without a title shows no save button, so the submit event is sent to the form
    // directly, as Enter would do.
    await wrapper.find('.moment-form').trigger('submit')
    await settled()
    // Only POST requests count here, since loading the editor may send reads of its own.
    expect(world.http.sent.filter((request) => request.method === 'POST')).toEqual([])
    expect(ctrl.state.value).toBe('new')
  })
})
