// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { editorAction } from '../../components/editor/editorKeys'
import { resetEdges } from '../../platform/edges'
import { useUserService } from '../../services/user'
import type { Moment } from '../../types'
import { DELETE_QUESTION, NOT_YOURS, useCreatorCtrl, type CreatorCtrl } from './creatorCtrl'
import {
  backend,
  editorWorld,
  openedEditor,
  sentPaths,
  settled,
  storedMoment,
  VIDEO_ID,
  withSetup,
  type EditorWorld,
  type FakeHandle,
} from '../../testing/editorFixture'

/**
 * Replaced by every `open`, so nothing read from them before a second `open` applies afterwards.
 * `handle` stands in for the player: tests set its `currentTime` and read the seeks it recorded,
 * which are in seconds.
 */
let world: EditorWorld
let ctrl: CreatorCtrl
let handle: FakeHandle

/** The editor of ann's video, opened by `user` (signed out when empty). */
async function open(moments: Moment[] = [], fields: Parameters<typeof backend>[0] = {}, user = 'ann') {
  ;({ world, ctrl, handle } = await openedEditor(moments, fields, (opened) => {
    // The owner is fixed and only the user varies: 'ann' gets access 'owner', 'bob' gets 'other',
    // and an empty name leaves the user service signed out. `keyAction` ignores every key unless
    // access is 'owner'.
    opened.store.video.username = 'ann'
    if (user) Object.assign(useUserService(), { loggedIn: true, user: { username: user } })
  }))
  // In milliseconds, like moment times. `placeAt` limits a move to the duration only when it is
  // above 0, and ten minutes lies beyond all times used here.
  ctrl.playback.duration = 600_000
}

const key = (code: string, extra: Partial<KeyboardEvent> = {}) =>
  editorAction({ code, key: '', altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, ...extra }, false)

/**
 * Takes the way of a real key press outside a text field: `editorAction` picks the action and the
 * controller carries it out. Moves take effect at once, but saving and deleting need `settled()`
 * before the store shows them.
 */
function press(code: string, extra: Partial<KeyboardEvent> = {}) {
  const action = key(code, extra)
  if (action) ctrl.keyAction(action)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  resetEdges()
})

describe('editor keys', () => {
  // Columns are the key code, the modifiers, whether a text field has focus, and the expected
  // action. In a field plain keys must stay available for typing, so Period gives nothing there,
  // while Alt lets the nudge through and Escape only leaves the field.
  it.each<[string, Partial<KeyboardEvent>, boolean, string | undefined]>([
    ['Period', {}, false, 'nudge +100'],
    ['Comma', { shiftKey: true }, false, 'nudge -1000'],
    ['Period', {}, true, undefined],
    ['Period', { altKey: true }, true, 'nudge +100'],
    ['KeyZ', { ctrlKey: true }, false, undefined],
    ['Escape', {}, true, 'leaveField'],
    ['Escape', {}, false, 'close'],
    ['KeyQ', {}, false, undefined],
    ['Backspace', {}, false, 'delete'],
    ['Backspace', {}, true, undefined],
    ['IntlBackslash', { key: '>' }, false, 'nudge +1000'],
  ])('%s %j in a field %s does %s', (code, extra, inField, does) => {
    const action = editorAction(
      { code, key: code === 'Escape' ? 'Escape' : '', altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, ...extra },
      inField,
    )
    // Writes a nudge with its sign, so 100 becomes 'nudge +100'; a negative number brings its own
    // minus.
    const shown = action?.kind === 'nudge' ? `nudge ${action.ms > 0 ? '+' : ''}${action.ms}` : action?.kind
    expect(shown).toBe(does)
  })

  it('opens, nudges, saves and undoes a move without a pointer', async () => {
    await open([storedMoment(1, { time: 1000 }), storedMoment(2, { time: 5000 })])
    // With nothing open the key opens the first entry of the list; with a saved moment open it
    // steps to the next.
    press('BracketRight')
    expect(ctrl.momentModel.moment.moment).toBe('1')
    press('BracketRight')
    expect(ctrl.momentModel.moment.moment).toBe('2')
    press('Period')
    press('Period', { shiftKey: true })
    press('Comma')
    // 5000 + 100 + 1000 - 100 = 6000. The three nudges of one record in a row are remembered as a
    // single undo step that holds 5000.
    expect(ctrl.momentModel.moment.time).toBe(6000)
    await settled()
    expect(handle.seeks.at(-1)).toBe(6)
    ctrl.save()
    await settled()
    expect(world.store.moments.find((stored) => stored.moment === '2')?.time).toBe(6000)
    // The move was saved: undo opens it again at its old time and stores that.
    press('KeyZ')
    await settled()
    expect(world.store.moments.find((stored) => stored.moment === '2')?.time).toBe(5000)
    // This undo ends in a save of its own, and a successful save leaves the editor blank.
    expect(ctrl.state.value).toBe('blank')
  })

  it('a moment placed, saved, opened again and moved undoes to the time it was saved at', async () => {
    await open()
    ctrl.choose('article')
    ctrl.momentModel.moment.title = 'Placed'
    press('Period', { shiftKey: true })
    press('Period', { shiftKey: true })
    ctrl.save()
    await settled()
    // Opening and saving both end the current run of nudges, so the Period that follows is a step
    // of its own. It moves 2001 to 2101, and one undo returns to 2001 rather than to the time
    // before the first save.
    press('BracketRight')
    press('Period')
    ctrl.save()
    await settled()
    press('KeyZ')
    await settled()
    expect(world.store.moments.map((stored) => [stored.title, stored.time])).toEqual([['Placed', 2001]])
  })

  it('undo before saving puts the open moment back where it stood before the nudges', async () => {
    await open([storedMoment(1, { time: 1000 })])
    press('BracketRight')
    for (let i = 0; i < 5; i++) press('Period')
    expect(ctrl.momentModel.moment.time).toBe(1500)
    // The moved record is still the open one, so undo only sets its time back, in one step for all
    // five nudges, and saves nothing. `timeLapse.start` has to follow `time`.
    press('KeyZ')
    expect(ctrl.momentModel.moment.time).toBe(1000)
    expect(ctrl.momentModel.moment.timeLapse?.start).toBe(1000)
  })

  it('keeps a moved time within the video', async () => {
    await open([storedMoment(1, { time: 500 })])
    press('BracketRight')
    press('Comma', { shiftKey: true })
    // 500 - 1000 would be -500, which `placeAt` raises to 0.
    expect(ctrl.momentModel.moment.time).toBe(0)
  })

  it('sets the open moment to where the video stands', async () => {
    await open()
    ctrl.choose('article')
    // The playhead is in milliseconds and becomes the moment's time without conversion.
    handle.currentTime = 42_300
    press('KeyT')
    expect(ctrl.momentModel.moment.time).toBe(42_300)
  })

  it('deletes with the confirmation, and undo brings the moment back with its poll options', async () => {
    await open([storedMoment(3, { type: 'poll', title: 'Tea?', time: 3000 })], { answers: { '3': [{ poll_answer: '1', answer: 'Yes', votes: 2 }] } })
    press('BracketRight')
    // The poll's options must have loaded before Delete, because the undo step copies their texts
    // from the model before the confirmation is asked.
    await settled()
    press('Delete')
    await settled()
    expect(world.bridge.asked).toEqual([DELETE_QUESTION])
    expect(world.store.moments).toEqual([])
    press('KeyZ')
    await settled()
    expect(world.store.moments).toMatchObject([{ type: 'poll', title: 'Tea?', time: 3000 }])
    // Undo drops the old id and saves the moment as a new one, so its answers are looked up under
    // the id of the stored record. Only the option texts come back; the two votes do not.
    const restored = world.store.moments[0]?.moment ?? ''
    expect(world.store.answers[restored]).toEqual([{ answer: 'Yes' }])
    expect(ctrl.momentModel.moments.map((record) => record.title)).toEqual(['Tea?'])
  })

  it('does nothing on a video the user does not own', async () => {
    await open([storedMoment(1)], {}, 'bob')
    expect(ctrl.access.value).toBe('other')
    // There is a stored moment this key would open for the owner, so a blank state shows that the
    // key was ignored.
    press('BracketRight')
    expect(ctrl.state.value).toBe('blank')
  })
})

describe('whose editor', () => {
  it.each([
    ['the owner', 'ann', 'owner'],
    ['another user', 'bob', 'other'],
    ['a signed-out visitor', '', 'signedOut'],
  ])('%s gets %s', async (_name, user, access) => {
    await open([], {}, user)
    expect(ctrl.access.value).toBe(access)
  })

  it('sign-in from the editor returns to it', async () => {
    await open([], {}, '')
    ctrl.signIn()
    await settled()
    expect(world.router.currentRoute.value.fullPath).toBe('/login?returnPath=/timeline/12')
  })

  it('before the video has loaded there is nothing to publish and nothing is sent', async () => {
    // Built without `open`, so that no video has been loaded. With no video id, `publish` returns
    // before it asks for confirmation and `unpublish` before it sends, hence both empty lists.
    world = await editorWorld(backend())
    ctrl = withSetup(world, () => useCreatorCtrl(() => VIDEO_ID)).result
    ctrl.model.model()
    expect(ctrl.publishState.value).toBe('none')
    expect(ctrl.access.value).toBe('loading')
    await ctrl.publish()
    ctrl.unpublish()
    await settled()
    expect(world.bridge.asked).toEqual([])
    expect(world.http.sent).toEqual([])
  })

  it('a refusal for want of rights says so instead of "try again"', async () => {
    await open([], { video: { video: VIDEO_ID, published: true } })
    // Refusals are set by method and route. Status 403 selects `NOT_YOURS`; a status other than
    // 401 or 403 would give the line that suggests trying again.
    world.store.refuse.set('PATCH /videos/:id/unpublish', 403)
    ctrl.unpublish()
    await settled()
    expect(ctrl.notice.value).toBe(NOT_YOURS)
  })
})

describe('moments as a WebVTT file', () => {
  it('exports one video and imports into another with the same moments', async () => {
    // One moment for each thing the file has to carry: a line break in the text, poll options
    // beside empty data, and a product whose shop address is not part of the moment. Times ascend
    // because import sorts the list by time.
    const source = [
      storedMoment(1, { type: 'article', time: 1500, title: 'Hello', data: 'Two\nlines' }),
      storedMoment(2, { type: 'poll', time: 4000, title: 'Tea?', data: '' }),
      storedMoment(3, { type: 'product', time: 9000, title: 'Mug', data: 'Big' }),
    ]
    await open(source, {
      answers: {
        '2': [
          { poll_answer: '5', answer: 'Yes', votes: 3 },
          { poll_answer: '6', answer: 'No', votes: 0 },
        ],
      },
    })
    const file = await ctrl.exportVtt()
    expect(file).toMatch(/^WEBVTT/)

    // A second world with an empty store: the file's text is all that passes from the first video
    // to this one.
    await open([])
    await ctrl.importVtt(file)
    await settled()
    // Ids are left out of the comparison, as the import creates new moments.
    expect(world.store.moments.map(({ type, time, title, data }) => ({ type, time, title, data }))).toEqual(
      source.map(({ type, time, title, data }) => ({ type, time, title, data })),
    )
    // The address was fetched from the product during export, so finding it in the save request
    // shows that it survived the file.
    expect(
      world.http.sent.filter((request) => request.method === 'POST' && request.url.endsWith('/moments')).map((request) => request.json),
    ).toContainEqual(expect.objectContaining({ type: 'product', url: 'https://www.amazon.com/dp/B0STORED', video: VIDEO_ID }))
    const poll = world.store.moments.find((stored) => stored.type === 'poll')
    expect(world.store.answers[poll?.moment ?? '']).toEqual([{ answer: 'Yes' }, { answer: 'No' }])
    expect(ctrl.momentModel.moments.map((record) => record.time)).toEqual([1500, 4000, 9000])
    expect(ctrl.notice.value).toBeUndefined()
  })

  it('a file that does not parse says where and adds nothing', async () => {
    await open([])
    // The closing brace is missing on the fourth line, counting the header, the blank line and the
    // timing line. The whole text is parsed before the first save, so a bad cue cannot leave a
    // partial import.
    await ctrl.importVtt('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n{"type":"article"\n')
    expect(ctrl.notice.value).toBe('This file cannot be read. Line 4: the cue text is not JSON')
    expect(sentPaths(world.http)).toEqual([])
  })
})
