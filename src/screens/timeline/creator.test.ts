// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetEdges } from '../../platform/edges'
import { createUploader } from '../../services/uploader'
import type { Moment } from '../../types'
import { ANSWERS_FAILED, DELETE_QUESTION, IMAGE_FAILED, PUBLISH_FAILED, PUBLISH_QUESTION, SAVE_FAILED, type CreatorCtrl } from './creatorCtrl'
import {
  backend,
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
 * Exercises the moment editor through its controller: choosing a type, saving, closing, deleting,
 * stepping, uploading an image and asking for publication. open builds a fresh world of fake HTTP,
 * store, bridge and player handle and reassigns these three variables, so a test must await it
 * before touching them. Work then finishes asynchronously, which is why settled usually stands
 * between an action and its assertions. An entry in world.store.refuse makes a route fail with the
 * given status, and world.bridge.answers queues the replies to confirmations.
 */
let world: EditorWorld
let ctrl: CreatorCtrl
let handle: FakeHandle

/** The editor over a video whose moments are loaded, as the screen's opening leaves it. */
async function open(moments: Moment[] = [], fields: Parameters<typeof backend>[0] = {}) {
  ;({ world, ctrl, handle } = await openedEditor(moments, fields))
}

/** What the editor's scrub bar does in edit mode when the playback carries the open moment along. */
function carry(to: number) {
  const current = ctrl.momentModel.moment
  current.time = to
  if (current.timeLapse) {
    // Only the first carry fills original, so it keeps the place from before any movement.
    // Carrying a moment from 12000 to 15000 and then to 17000 moves start to 17000 but leaves
    // original at 12000.
    if (current.timeLapse.original === undefined) current.timeLapse.original = current.timeLapse.start
    current.timeLapse.start = to
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  resetEdges()
})

describe('choice menu and type row', () => {
  it('a menu button makes the blank moment new, of its type, at the time the video stands', async () => {
    await open()
    expect(ctrl.state.value).toBe('blank')
    // The time is set while the moment is still blank, standing in for a video at 42 seconds;
    // choose must keep it and not start from zero.
    ctrl.momentModel.moment.time = 42_000
    ctrl.choose('poll')
    expect(ctrl.state.value).toBe('new')
    expect(ctrl.momentModel.moment).toMatchObject({ new: true, type: 'poll', time: 42_000, video: VIDEO_ID })
    expect(ctrl.momentModel.pollAnswers).toEqual([])
  })

  it('a type symbol changes the type and clears the content; the poll symbol adds an option on every click', async () => {
    await open()
    ctrl.choose('article')
    Object.assign(ctrl.momentModel.moment, { title: 'Kept', data: 'Dropped' })
    ctrl.setType('poll')
    // The first call turns the article into a poll, drops its data and adds one option. The second
    // finds the type already set and still adds another, hence two empty answers below.
    ctrl.setType('poll')
    expect(ctrl.momentModel.moment.type).toBe('poll')
    expect(ctrl.momentModel.moment.data).toBeUndefined()
    expect(ctrl.momentModel.moment.title).toBe('Kept')
    expect(ctrl.momentModel.pollAnswers).toEqual([{ answer: '' }, { answer: '' }])
    expect(ctrl.controlsHidden.value).toBe(true)
    ctrl.setType('image')
    expect(ctrl.controlsHidden.value).toBe(false)
  })
})

describe('save', () => {
  it('stores a new moment, keeps the list in time order and returns to the menu', async () => {
    await open([storedMoment(1, { time: 1000 }), storedMoment(9, { time: 9000 })])
    ctrl.choose('article')
    Object.assign(ctrl.momentModel.moment, { time: 5000, title: 'Middle', data: 'Between' })
    // A leftover second-screen preview is planted here, so the test can tell that a successful
    // save resets it to an empty thumbnail list.
    ctrl.model.secondscreen = { thumbnails: ['left.jpg'] }
    ctrl.save()
    await settled()
    expect(sentPaths(world.http)).toEqual(['POST /moments'])
    expect(world.http.sent[0].json).toMatchObject({ type: 'article', time: 5000, title: 'Middle', data: 'Between', video: VIDEO_ID })
    // The new moment is created last but has time 5000, so it must be placed between 1000 and 9000
    // and not appended.
    expect(ctrl.momentModel.moments.map((record) => [record.title, record.time])).toEqual([
      ['Slide 1', 1000],
      ['Middle', 5000],
      ['Slide 9', 9000],
    ])
    expect(ctrl.state.value).toBe('blank')
    expect(ctrl.model.secondscreen).toEqual({ thumbnails: [] })
    expect(ctrl.notice.value).toBeUndefined()
  })

  it('stores a moved saved moment at its new time, in order', async () => {
    await open([storedMoment(1, { time: 1000 }), storedMoment(2, { time: 2000 })])
    ctrl.momentModel.activate(ctrl.momentModel.moments[0])
    carry(3000)
    ctrl.save()
    await settled()
    expect(sentPaths(world.http)).toEqual(['PUT /moments/1'])
    // Moment 1 went from 1000 to 3000 and so passes moment 2 at 2000, which reverses the order.
    expect(ctrl.momentModel.moments.map((record) => record.moment)).toEqual(['2', '1'])
    // Saving makes the new time the baseline: original becomes 3000 along with start, and the old
    // 1000 is forgotten.
    expect(ctrl.momentModel.moments[1].timeLapse).toEqual({ start: 3000, original: 3000 })
  })

  it('sends the answers of a poll after the poll', async () => {
    await open()
    ctrl.choose('poll')
    ctrl.momentModel.moment.title = 'Tea or coffee?'
    ctrl.momentModel.addPollAnswer()
    ctrl.momentModel.addPollAnswer()
    ctrl.momentModel.pollAnswers[0].answer = 'Tea'
    ctrl.momentModel.pollAnswers[1].answer = 'Coffee'
    ctrl.save()
    await settled()
    // The path of the second request contains the id that the first one was given, 100, so the
    // answers can't go out before the poll is stored.
    expect(sentPaths(world.http)).toEqual(['POST /moments', 'POST /moments/100/poll-answers'])
    expect(world.store.answers['100']).toEqual([{ answer: 'Tea' }, { answer: 'Coffee' }])
  })

  it('tells when the answers of a saved poll did not get through twice, and brings them back when the poll opens', async () => {
    await open()
    // The refusal stays in place for the whole test, so the repeated request fails as well. The
    // poll itself is still stored, because only the answers route is refused.
    world.store.refuse.set('POST /moments/:id/poll-answers', 503)
    ctrl.choose('poll')
    ctrl.momentModel.moment.title = 'Tea or coffee?'
    ctrl.momentModel.addPollAnswer()
    ctrl.momentModel.pollAnswers[0].answer = 'Tea'
    ctrl.save()
    await settled()
    expect(sentPaths(world.http)).toEqual(['POST /moments', 'POST /moments/100/poll-answers', 'POST /moments/100/poll-answers'])
    expect(ctrl.notice.value).toBe(ANSWERS_FAILED)
    // The store accepted neither attempt, so the "Tea" that reappears has to come from answers
    // kept on the client.
    ctrl.momentModel.activate(ctrl.momentModel.moments[0])
    await settled()
    expect(ctrl.momentModel.pollAnswers.map((answer) => answer.answer)).toEqual(['Tea'])
  })

  it.each([
    ['a saved moment', 'PUT /moments/:id'],
    ['a new moment', 'POST /moments'],
  ])('a failed save of %s keeps the form open with what was typed, and says so', async (_name, refused) => {
    await open([storedMoment(1)])
    world.store.refuse.set(refused, 500)
    // The refused route also decides how the form is opened: a POST needs a newly chosen moment, a
    // PUT an already stored one.
    if (refused === 'POST /moments') ctrl.choose('article')
    else ctrl.momentModel.activate(ctrl.momentModel.moments[0])
    const record = ctrl.momentModel.moment
    record.title = 'Typed title'
    record.data = 'Typed text'
    ctrl.save()
    await settled()
    expect(ctrl.state.value).toBe(refused === 'POST /moments' ? 'new' : 'saved')
    expect(ctrl.momentModel.moment).toMatchObject({ title: 'Typed title', data: 'Typed text' })
    expect(ctrl.notice.value).toBe(SAVE_FAILED)
    expect(world.logs.some((line) => line[0] === 'Moment not saved')).toBe(true)
    // The typed title lives on the client's record only; the stored moment must still have its old
    // one after the failure.
    expect(world.store.moments[0].title).toBe('Slide 1')
    // Trying again works.
    world.store.refuse.clear()
    ctrl.save()
    await settled()
    // The second save uses the same open form with nothing typed again, so a failed save must
    // leave the form ready to be sent.
    expect(ctrl.state.value).toBe('blank')
    expect(world.store.moments.some((stored) => stored.title === 'Typed title')).toBe(true)
  })

  it('a type switched while a second video uploads keeps the text slide as typed: the stored file lands nowhere', async () => {
    await open()
    const uploader = withSetup(world, () => createUploader({ secondscreen: true })).result
    world.uploads.last().open()
    ctrl.choose('video')
    uploader.choose([new File(['x'], 'second.webm', { type: 'video/webm' })])
    // The type changes between the choice of the file and the reply about it. The late filename
    // must not overwrite the data of what is now an article.
    ctrl.setType('article')
    Object.assign(ctrl.momentModel.moment, { title: 'Words', data: 'More words' })
    world.uploads.last().answer({ video: '77', filename: 'stored-77.webm' })
    await settled()
    expect(ctrl.momentModel.moment).toMatchObject({ type: 'article', new: true, title: 'Words', data: 'More words' })
    expect(sentPaths(world.http)).toEqual([])
  })
})

describe('closeEdit', () => {
  it('returns a moment moved by playing to its earlier time and marks none active', async () => {
    await open([storedMoment(12, { time: 12_000 })])
    const record = ctrl.momentModel.moments[0]
    ctrl.momentModel.activate(record)
    carry(15_000)
    // Two moves tell the first time from the previous one: going back a single step would give
    // 15000, while closing must give 12000.
    carry(17_000)
    ctrl.closeEdit()
    expect(record.time).toBe(12_000)
    expect(record.timeLapse).toMatchObject({ start: 12_000, original: 12_000 })
    expect(record.active).toBe(false)
    expect(ctrl.state.value).toBe('blank')
    expect(world.http.sent).toEqual([])
  })

  it('keeps typed texts of a saved moment on its record but drops typed poll options', async () => {
    await open([storedMoment(3, { type: 'poll', title: 'Old question' })], { answers: { '3': [{ poll_answer: '1', answer: 'Yes', votes: 2 }] } })
    const record = ctrl.momentModel.moments[0]
    ctrl.momentModel.activate(record)
    await settled()
    // The title is typed straight onto the record in the list, so it outlives the closing of the
    // form. The options are held apart from the record in pollAnswers, which closing empties.
    record.title = 'New question'
    ctrl.momentModel.addPollAnswer()
    ctrl.closeEdit()
    expect(record.title).toBe('New question')
    expect(ctrl.momentModel.pollAnswers).toEqual([])
    ctrl.momentModel.activate(record)
    await settled()
    // Opening the poll again brings back the stored answer with its votes; the option added before
    // closing was never sent and is gone.
    expect(ctrl.momentModel.pollAnswers).toEqual([{ poll_answer: '1', answer: 'Yes', votes: 2 }])
  })

  it('throws away a new moment', async () => {
    await open([storedMoment(1)])
    ctrl.choose('article')
    ctrl.momentModel.moment.title = 'Never stored'
    ctrl.closeEdit()
    expect(ctrl.state.value).toBe('blank')
    expect(ctrl.momentModel.moment.title).toBeUndefined()
    // A new moment joins the list only when it is saved, so throwing it away leaves just the
    // stored one.
    expect(ctrl.momentModel.moments).toHaveLength(1)
  })
})

describe('deleteMoment', () => {
  // The columns are the queued reply to the question, the ids left in the list, the state of the
  // form and the requests sent. Declining must leave the form open on the moment and send nothing.
  it.each([
    ['declined', [false], ['1', '2'], 'saved', []],
    ['accepted', [true], ['2'], 'blank', ['DELETE /moments/1']],
  ])('%s', async (_case, answers, left, state, sent) => {
    await open([storedMoment(1), storedMoment(2)])
    ctrl.momentModel.activate(ctrl.momentModel.moments[0])
    world.bridge.answers.push(...answers)
    await ctrl.deleteMoment()
    await settled()
    expect(world.bridge.asked).toEqual([DELETE_QUESTION])
    expect(sentPaths(world.http)).toEqual(sent)
    expect(ctrl.momentModel.moments.map((record) => record.moment)).toEqual(left)
    expect(ctrl.state.value).toBe(state)
  })

  it('a refused delete leaves the moment in place and the form open', async () => {
    await open([storedMoment(1)])
    // No reply is queued, so the question counts as accepted and the request does go out; it is
    // the 403 that must keep the moment in the list.
    world.store.refuse.set('DELETE /moments/:id', 403)
    ctrl.momentModel.activate(ctrl.momentModel.moments[0])
    await ctrl.deleteMoment()
    await settled()
    expect(ctrl.momentModel.moments).toHaveLength(1)
    expect(ctrl.state.value).toBe('saved')
    expect(ctrl.momentModel.moment.moment).toBe('1')
  })
})

describe('Previous and Next', () => {
  // The position is a zero-based index while the opened value is a moment id, so position 2 is
  // moment 3. At either end the step stays on the same moment and seeks nothing; a real step to
  // moment 2 seeks once.
  it.each([
    ['prev', 0, '1', []],
    ['next', 0, '2', [2]],
    ['prev', 2, '2', [2]],
    ['next', 2, '3', []],
  ] as const)('%s from position %s opens %s and seeks %j', async (step, from, opened, seeks) => {
    await open([storedMoment(1), storedMoment(2), storedMoment(3)])
    ctrl.momentModel.activate(ctrl.momentModel.moments[from])
    ctrl[step]()
    await settled()
    expect(ctrl.momentModel.moment.moment).toBe(opened)
    expect(handle.seeks).toEqual(seeks)
  })
})

describe('manualTimeChange', () => {
  // The argument is in milliseconds and the player seeks in seconds, so 90000 becomes 90. Zero is
  // a valid target and must not be taken for a missing value, whereas NaN must not reach the
  // player.
  it.each([
    [90_000, [90]],
    [0, [0]],
    [NaN, []],
  ])('%s ms seeks %j', async (ms, seeks) => {
    await open()
    ctrl.manualTimeChange(ms)
    await settled()
    expect(handle.seeks).toEqual(seeks)
  })
})

describe('image upload', () => {
  const picture = () => new File(['\xff\xd8\xff'], 'sunset.jpg', { type: 'image/jpeg' })

  async function pickImage() {
    await open()
    ctrl.choose('image')
    // Replies are held back only once the editor is open. The upload then stays unanswered, and a
    // test can look at the form halfway before replying with release.
    world.http.hold = true
    ctrl.pickImage([picture()])
    await settled()
    // Opening the editor leaves the list of sent requests empty, so the first entry is the upload.
    return world.http.sent[0]
  }

  it('sends the file with the video, counts progress and shows "Processing..." until the image is set', async () => {
    const request = await pickImage()
    expect(sentPaths(world.http)).toEqual(['POST /moments/image'])
    expect(request.form?.get('video')).toBe(VIDEO_ID)
    expect((request.form?.get('file') as File).name).toBe('sunset.jpg')
    expect(ctrl.processing.value).toBe(true)
    expect(ctrl.saveable.value).toBe(false)
    // One of three bytes is 33.3 percent, which is reported as the whole number 33.
    request.onUploadProgress?.(1, 3)
    expect(ctrl.progress.value).toBe(33)
    request.onUploadProgress?.(3, 3)
    expect(ctrl.progress.value).toBe(100)
    world.http.release(0, { status: 200, body: { images: [{ filename: 'stored.jpg' }, { filename: 'other.jpg' }] } })
    await settled()
    // The reply lists two images, and the first one becomes the content of the moment.
    expect(ctrl.momentModel.moment.data).toBe('stored.jpg')
    expect(ctrl.processing.value).toBe(false)
    expect(ctrl.saveable.value).toBe(true)
  })

  // A 200 without images ends quietly, while a refusal also shows a notice. In both cases
  // processing must stop, and the chosen file stays in the list.
  it.each([
    ['a reply without images', { status: 200, body: {} }, undefined],
    ['a refusal', { status: 413, body: { error: 'too big' } }, IMAGE_FAILED],
  ])('%s leaves the moment without image and stops processing', async (_case, reply, notice) => {
    await pickImage()
    world.http.release(0, reply)
    await settled()
    expect(ctrl.momentModel.moment.data).toBeUndefined()
    expect(ctrl.processing.value).toBe(false)
    expect(ctrl.notice.value).toBe(notice)
    expect(ctrl.momentModel.files).toHaveLength(1)
  })

  it('an image arriving after its form was left goes to no other moment', async () => {
    await pickImage()
    ctrl.closeEdit()
    expect(ctrl.momentModel.files).toEqual([])
    // The held upload is answered only now, when a blank moment has taken the place of the one it
    // was meant for; the filename must not end up there.
    world.http.release(0, { status: 200, body: { images: [{ filename: 'late.jpg' }] } })
    await settled()
    expect(ctrl.momentModel.moment.data).toBeUndefined()
  })
})

describe('publication', () => {
  // A pending request outranks the published flag, so both set to true still show pending. Flags
  // that are absent count as false, which gives publish for the empty record.
  it.each([
    [{ published: false, publish_request: false }, 'publish'],
    [{ published: true, publish_request: false }, 'unpublish'],
    [{ published: false, publish_request: true }, 'pending'],
    [{ published: true, publish_request: true }, 'pending'],
    [{}, 'publish'],
  ])('flags %j show %s', async (flags, state) => {
    await open([], { video: { video: VIDEO_ID, ...flags } })
    expect(ctrl.publishState.value).toBe(state)
  })

  it('asks first; declining sends nothing', async () => {
    await open()
    world.bridge.answers.push(false)
    await ctrl.publish()
    await settled()
    expect(world.bridge.asked).toEqual([PUBLISH_QUESTION])
    expect(world.http.sent).toEqual([])
  })

  it('a confirmed request marks the video pending', async () => {
    await open()
    // With no reply queued the bridge says yes, so the request is sent without further setup.
    await ctrl.publish()
    await settled()
    expect(sentPaths(world.http)).toEqual(['PATCH /videos/12/publish-request'])
    expect(ctrl.publishState.value).toBe('pending')
  })

  it('a failed request leaves the buttons and says so on screen and in the console', async () => {
    await open()
    world.store.refuse.set('PATCH /videos/:id/publish-request', 500)
    await ctrl.publish()
    await settled()
    // The state must not turn pending before the server has agreed, or the user would lose the
    // button needed to try again.
    expect(ctrl.publishState.value).toBe('publish')
    expect(ctrl.notice.value).toBe(PUBLISH_FAILED)
    expect(world.logs.some((line) => line[0] === 'Publication request failed')).toBe(true)
  })

  it('unpublishes a published video', async () => {
    await open([], { video: { video: VIDEO_ID, published: true } })
    // No reply is queued and the call isn't awaited; settled gives the request time to finish
    // before the flag is read.
    ctrl.unpublish()
    await settled()
    expect(sentPaths(world.http)).toEqual(['PATCH /videos/12/unpublish'])
    expect(ctrl.publishState.value).toBe('publish')
  })

  it('previewVideo opens the preview route', async () => {
    await open()
    ctrl.previewVideo()
    await settled()
    expect(world.router.currentRoute.value.fullPath).toBe('/preview/12')
  })
})
