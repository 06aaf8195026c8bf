/*
 * Pins down how the moment service loads, saves, activates and votes, with a table of HTTP replies
 * and a fake sync socket in place of the server. A typical test fills a list, sets the replies,
 * calls the service, lets promises settle and then compares the requests sent with the state left
 * behind. Tests about order hold the replies and release them by hand. The variables below are
 * shared by the tests and set anew before each one, so no state carries over.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, settle, tableHttp, type TableHttp } from '../testing/fakeHttp'
import { installEdges, resetEdges, type HttpReply, type PhoneBridge } from '../platform/edges'
import { settings } from '../settings'
import { ANONYMOUS_TOKEN, type Moment, type PollAnswer } from '../types'
import { useMomentService } from './moment'
import { usePlaybackService } from './playback'
import { useSyncService } from './sync'
import { FakeSyncSocket } from '../testing/fakeSyncSocket'

const media = settings.mediaBaseUrl

let fake: TableHttp
let logged: unknown[][]
let socket: FakeSyncSocket
let renderComplete: ReturnType<typeof vi.fn>
let replies: Map<string, HttpReply>

const failure: HttpReply = { status: 500, body: { error: 'boom' } }

/**
 * A function rather than a value, because `fake` is replaced before each test and its list of
 * requests grows during one.
 */
const paths = () => fake.paths()

function votesSent() {
  return socket.frames('vote')
}

const moment = (id: string, fields: Partial<Moment> = {}): Moment => ({
  moment: id,
  video: '7',
  type: 'article',
  time: 1000,
  title: 'Moment ' + id,
  data: '',
  ...fields,
})

/** The moment service with a loaded list of moments. */
function loaded(...records: Moment[]) {
  // `true` gives an empty list to start from. The records are pushed straight in, without a
  // request, so they lack the `timeLapse` that a fetch or a save adds.
  const service = useMomentService().model('7', true)
  for (const record of records) service.moments.push(record)
  return service
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  fake = tableHttp(settings.apiBaseUrl)
  replies = fake.replies
  logged = []
  socket = new FakeSyncSocket()
  renderComplete = vi.fn()
  // `htmlReady` looks for `window.tavelo` when its timer fires; this stub lets the tests count the
  // page-ready signal without a browser.
  vi.stubGlobal('window', { tavelo: { renderComplete } })
  installEdges({
    http: fake.http,
    // Hands out the socket the test itself holds, so that the test can open it, close it and read
    // its frames.
    openSyncSocket: () => socket,
    bridge: { userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64)' } as PhoneBridge,
    log: { log: (...parts) => logged.push(parts) },
  })
})

afterEach(() => {
  resetEdges()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('model', () => {
  it('starts a new list with fresh, so a holder of the old list keeps it', () => {
    const service = loaded(moment('1'))
    const held = service.moments
    expect(service.model('8', true)).toBe(service)
    expect(service.moments).toEqual([])
    expect(service.moments).not.toBe(held)
    expect(held.map((record) => record.moment)).toEqual(['1'])
  })

  it('keeps the list and its records without fresh, and resets the poll state and product', () => {
    const service = loaded(moment('1'))
    const held = service.moments
    const first = service.moments[0]
    service.pollAnswers.push({ answer: 'A', votes: 1 })
    service.pollTotal = 1
    service.product = { moment: '1', url: 'u', image: 'i' }
    const files = [new File(['x'], 'a.png')]
    service.files = files
    // Without `true` only the editing state starts over: the current moment becomes a blank one,
    // and the poll answers, the total and the product are cleared. The list, its record objects
    // and the chosen files stay.
    service.model('7')
    expect(service.moments).toBe(held)
    expect(service.moments[0]).toBe(first)
    expect(service.moment).toEqual({ video: '7', type: 'product', time: 1, active: false })
    expect(service.pollAnswers).toEqual([])
    expect(service.pollTotal).toBe(0)
    expect(service.product).toBeUndefined()
    expect(service.files).toEqual(files)
  })
})

describe('post', () => {
  it('creates a new moment with integer time and empty texts, then sorts and starts a blank one', async () => {
    const service = loaded(moment('1', { time: 1000 }), moment('3', { time: 3000 }))
    service.files = [new File(['x'], 'a.png')]
    // The time is set as text, and title and data are left out. The request must carry the number
    // 2000 and empty strings, and it is sent within the call to `post`, before any promise
    // settles.
    Object.assign(service.moment, { type: 'article', time: '2000' })
    replies.set('POST /moments', ok({ moment: '2', video: '7', type: 'article', time: '2000', title: '', data: '' }))
    const callback = vi.fn()
    service.post(callback)
    expect(fake.sent[0].json).toEqual({ video: '7', type: 'article', time: 2000, title: '', data: '', active: false })
    await settle()
    expect(paths()).toEqual(['POST /moments'])
    expect(service.moments.map((record) => record.moment)).toEqual(['1', '2', '3'])
    // The record takes the reply as it is, so `time` stays the text '2000', while `timeLapse`
    // holds integers. A save sets both `start` and `original`; a fetch sets `start` alone.
    expect(service.moments[1]).toEqual({
      moment: '2',
      video: '7',
      type: 'article',
      time: '2000',
      title: '',
      data: '',
      active: false,
      timeLapse: { start: 2000, original: 2000 },
    })
    expect(service.moment).toEqual({ video: '7', type: 'product', time: 1, active: false })
    expect(service.files).toEqual([])
    // The first argument of the callback tells whether the save failed, so `false` means success.
    expect(callback).toHaveBeenCalledWith(false)
  })

  it('updates a saved moment in place, so the same record in the list carries the reply', async () => {
    const service = loaded(moment('1', { time: 1000 }), moment('5', { time: 5000 }))
    const record = service.moments[1]
    service.activate(record)
    await settle()
    fake.sent.length = 0
    // Moves the record from 5000 to 500, ahead of the one at 1000, so the list must be sorted
    // again after the save. The `new` mark must be gone afterwards.
    Object.assign(record, { title: 'Edited', time: 500, new: true })
    replies.set('PUT /moments/5', ok({ moment: '5', video: '7', type: 'article', time: '500', title: 'Edited', data: '' }))
    service.post()
    await settle()
    expect(paths()).toEqual(['PUT /moments/5'])
    // Other holders of the record see the saved values only if the reply is merged into the same
    // object, so identity is checked and not just equality.
    expect(service.moments[0]).toBe(record)
    expect(record).toEqual({
      moment: '5',
      video: '7',
      type: 'article',
      time: '500',
      title: 'Edited',
      data: '',
      active: false,
      timeLapse: { start: 500, original: 500 },
    })
    expect(service.moments.map((entry) => entry.moment)).toEqual(['5', '1'])
  })

  it('keeps a moment created with keepActive current, unsorted, with its files', async () => {
    const service = loaded(moment('9', { time: 9000 }))
    const files = [new File(['x'], 'a.png')]
    service.files = files
    const current = service.moment
    Object.assign(current, { type: 'video', time: 4000, data: 'clip.mp4' })
    replies.set('POST /moments', ok({ moment: '4', video: '7', type: 'video', time: 4000, title: '', data: 'clip.mp4', active: true }))
    const callback = vi.fn()
    service.post(callback, true)
    await settle()
    expect(service.moment).toBe(current)
    expect(service.moment.moment).toBe('4')
    expect(service.moment.active).toBe(true)
    // The moment at 4000 stands after the one at 9000: with `keepActive` the saved moment is
    // appended and left there, and the list is not sorted while it is still being edited.
    expect(service.moments.map((record) => record.moment)).toEqual(['9', '4'])
    expect(service.moments[1]).toBe(current)
    expect(service.files).toEqual(files)
    expect(callback).toHaveBeenCalledWith(false)
  })

  it('sends the answers of a poll only after the save, with the id from the reply', async () => {
    const service = loaded()
    Object.assign(service.moment, { type: 'poll', title: 'Best?' })
    service.pollAnswers.push({ poll_answer: '31', answer: 'Old', votes: 4 })
    service.addPollAnswer()
    service.pollAnswers[1].answer = 'New'
    fake.hold = true
    service.post()
    expect(paths()).toEqual(['POST /moments'])
    // Settling while the reply is held shows that the answers wait for the reply itself and not
    // just for the next promise turn. They could not go earlier, since the id 12 in their path
    // comes from that reply.
    await settle()
    expect(paths()).toEqual(['POST /moments'])
    // `release` takes the position of a request in the order of sending, counted from 0: here 0 is
    // the save and 1 the answers.
    fake.release(0, ok({ moment: '12', video: '7', type: 'poll', time: 1, title: 'Best?', data: '' }))
    await settle()
    expect(paths()).toEqual(['POST /moments', 'POST /moments/12/poll-answers'])
    expect(fake.sent[1].json).toEqual({
      moment: '12',
      answers: [{ poll_answer: '31', answer: 'Old', votes: 4 }, { answer: 'New' }],
    })
    fake.release(1, ok([]))
    await settle()
    expect(logged).toContainEqual(['Posted poll answers'])
  })

  describe('answers the server did not take', () => {
    const stored = { moment: '12', video: '7', type: 'poll', time: 1, title: 'Best?', data: '' }

    // Leaves a poll with one typed option ready to post. The save of the moment itself succeeds,
    // so whatever fails in these tests is the sending of the answers.
    function typedPoll() {
      const service = loaded()
      Object.assign(service.moment, { type: 'poll', title: 'Best?' })
      service.addPollAnswer()
      service.pollAnswers[0].answer = 'Typed'
      replies.set('POST /moments', ok(stored))
      return service
    }

    it('are sent once more, and a second success is enough', async () => {
      const service = typedPoll()
      let answered = 0
      // Decides by count, which a fixed entry in the reply table cannot do: the first request for
      // the answers sees `answered` at 0 and fails, the second sees 1 and succeeds.
      fake.respond = (request) => (!request.url.endsWith('/poll-answers') ? ok(stored) : answered++ === 0 ? failure : ok([]))
      const callback = vi.fn()
      service.post(callback)
      await settle()
      expect(paths()).toEqual(['POST /moments', 'POST /moments/12/poll-answers', 'POST /moments/12/poll-answers'])
      expect(callback).toHaveBeenCalledWith(false)
      expect(service.unsavedAnswers.size).toBe(0)
    })

    it('after the second failure are kept and come back when the poll is opened again', async () => {
      const service = typedPoll()
      replies.set('POST /moments/12/poll-answers', failure)
      // The server knows no answers for this poll, so the option seen after reopening can only
      // come from `unsavedAnswers`.
      replies.set('GET /moments/12/poll-answers', ok([]))
      const callback = vi.fn()
      service.post(callback)
      await settle()
      expect(paths()).toEqual(['POST /moments', 'POST /moments/12/poll-answers', 'POST /moments/12/poll-answers'])
      // The moment itself is stored; the editor hears that the answers are kept.
      expect(callback).toHaveBeenCalledWith(false, true)
      expect(logged).not.toContainEqual(['Posted poll answers'])
      // Kept answers are filed under the id of their moment, which is how opening that poll finds
      // them again.
      expect([...service.unsavedAnswers.keys()]).toEqual(['12'])

      // The save left a blank moment current, so this is a real change of moment; activating the
      // current one would do nothing.
      service.activate(service.moments[0])
      await settle()
      expect(service.pollAnswers.map((answer) => answer.answer)).toEqual(['Typed'])

      // Saving the poll again sends them and forgets them.
      replies.set('PUT /moments/12', ok(stored))
      replies.set('POST /moments/12/poll-answers', ok([{ poll_answer: '40', answer: 'Typed', votes: 0 }]))
      service.post()
      await settle()
      expect(fake.sent.at(-1)?.json).toEqual({ moment: '12', answers: [{ answer: 'Typed' }] })
      expect(service.unsavedAnswers.size).toBe(0)
    })
  })

  it('puts a new moment whose reply comes late into the list it was saved from', async () => {
    const service = loaded(moment('1'))
    const before = service.moments
    service.model('7')
    Object.assign(service.moment, { type: 'article', title: 'Late', time: 3000 })
    fake.hold = true
    service.post()
    // Replaces the list while the save is still open. The service must remember the list it had
    // when `post` was called, or a moment of video 7 would turn up among those of video 8.
    service.model('8', true)
    const next = service.moments
    fake.release(0, ok({ moment: '9', video: '7', type: 'article', time: 3000, title: 'Late', data: '' }))
    await settle()
    expect(before.map((record) => record.moment)).toEqual(['1', '9'])
    expect(next).toEqual([])
    expect(service.moments).toBe(next)
  })

  it('reports a failed save, keeping the filled-in record and sending no answers', async () => {
    const service = loaded(moment('1'))
    // A poll is used so that a wrongly continued save would show up as a second request. The time
    // '1500.9' is cut to 1500, and that filled-in value stays in the record although the save
    // fails.
    Object.assign(service.moment, { type: 'poll', time: '1500.9' })
    replies.set('POST /moments', failure)
    const callback = vi.fn()
    service.post(callback)
    await settle()
    expect(callback).toHaveBeenCalledWith(true)
    expect(service.moment).toEqual({ video: '7', type: 'poll', time: 1500, title: '', data: '', active: false })
    expect(service.moments.map((record) => record.moment)).toEqual(['1'])
    expect(paths()).toEqual(['POST /moments'])
    expect(logged).toHaveLength(1)
  })
})

describe('activate', () => {
  it('tells the coordinator before anything of its own changes', () => {
    const service = loaded(moment('1'), moment('2'))
    service.activate(service.moments[0])
    const seen: unknown[] = []
    // The listener records the state at the moment playback is told. For the move from 1 to 2 it
    // must see moment 2 as the argument, while moment 1 is still current and still marked active.
    usePlaybackService().$onAction(({ name, args }) => {
      if (name === 'onMomentActivate') seen.push([(args[0] as Moment).moment, service.moment.moment, service.moments[0].active])
    })
    service.activate(service.moments[1])
    expect(seen).toEqual([['2', '1', true]])
    expect(service.moment).toBe(service.moments[1])
    expect(service.moments.map((record) => record.active)).toEqual([false, true])
  })

  it('does nothing for the current moment', async () => {
    // A poll, because activating one sends two requests: if the second call were not ignored, it
    // would be seen in `fake.sent`.
    const service = loaded(moment('5', { type: 'poll' }))
    service.activate(service.moments[0])
    await settle()
    const told = vi.fn()
    usePlaybackService().$onAction(told)
    fake.sent.length = 0
    service.activate(service.moments[0])
    await settle()
    expect(fake.sent).toEqual([])
    expect(told).not.toHaveBeenCalled()
  })

  // Only polls and products need more than their record when they open. The paths are compared
  // without settling, so the requests must leave within the call to `activate`.
  it.each([
    ['poll', ['GET /moments/5/vote?token=anonymous', 'GET /moments/5/poll-answers']],
    ['product', ['GET /products/5']],
    ['article', []],
    ['image', []],
    ['video', []],
    ['comment', []],
  ] as const)('a %s moment sends %j', (type, sent) => {
    const service = loaded(moment('5', { type }))
    service.activate(service.moments[0])
    expect(paths()).toEqual(sent)
  })

  // A vote reply that names the moment means the user has voted; an empty object means not. The
  // votes 2, '3' and 0 must add up to 5, where plain `+` on the mixed values would join them into
  // the text '230'.
  it.each([
    ['has voted', { moment: '5' }, true],
    ['has not voted', {}, false],
  ])('loads the poll state of a user who %s, summing decimal-text votes', async (_label, reply, voted) => {
    const service = loaded(moment('5', { type: 'poll' }))
    replies.set('GET /moments/5/vote?token=anonymous', ok(reply))
    replies.set(
      'GET /moments/5/poll-answers',
      ok([
        { poll_answer: 'a', answer: 'A', votes: 2 },
        { poll_answer: 'b', answer: 'B', votes: '3' },
        { poll_answer: 'c', answer: 'C', votes: 0 },
      ]),
    )
    // A leftover total, set to show that `activate` clears it at once and not only when the new
    // answers arrive.
    service.pollTotal = 9
    service.activate(service.moments[0])
    expect(service.pollAnswers).toEqual([])
    expect(service.pollTotal).toBe(0)
    await settle()
    expect(service.moments[0].voted).toBe(voted)
    expect(service.pollAnswers.map((answer) => answer.poll_answer)).toEqual(['a', 'b', 'c'])
    expect(service.pollTotal).toBe(5)
  })

  it('asks for the vote state with the signed-in token', () => {
    useSyncService().setToken('user-token')
    const service = loaded(moment('5', { type: 'poll' }))
    service.activate(service.moments[0])
    expect(paths()[0]).toBe('GET /moments/5/vote?token=user-token')
  })

  it('loads the product, keeping the last one until the next arrives', async () => {
    const service = loaded(moment('5', { type: 'product' }), moment('6'))
    replies.set('GET /products/5', ok({ moment: '5', url: 'https://shop/5', image: 'https://img/5' }))
    service.activate(service.moments[0])
    await settle()
    expect(service.product).toEqual({ moment: '5', url: 'https://shop/5', image: 'https://img/5' })
    service.activate(service.moments[1])
    // Unlike poll answers, which are emptied on every change of moment, the product stays in place
    // when an article opens.
    expect(service.product?.moment).toBe('5')
  })

  it('drops poll answers and products that arrive after another moment became current', async () => {
    const service = loaded(moment('5', { type: 'poll' }), moment('6', { type: 'product' }), moment('8', { type: 'product' }))
    fake.hold = true
    service.activate(service.moments[0])
    service.activate(service.moments[1])
    service.activate(service.moments[2])
    expect(paths()).toEqual(['GET /moments/5/vote?token=anonymous', 'GET /moments/5/poll-answers', 'GET /products/6', 'GET /products/8'])
    // The replies come back in the reverse order of the requests. The product of moment 6 arrives
    // after that of moment 8, so taking whichever comes last would show the wrong one; each reply
    // must be checked against the current moment.
    fake.release(3, ok({ moment: '8', url: 'u8', image: 'i8' }))
    fake.release(2, ok({ moment: '6', url: 'u6', image: 'i6' }))
    fake.release(1, ok([{ poll_answer: 'a', answer: 'A', votes: 4 }]))
    fake.release(0, ok({ moment: '5' }))
    await settle()
    expect(service.product?.moment).toBe('8')
    expect(service.pollAnswers).toEqual([])
    expect(service.pollTotal).toBe(0)
    // The vote state belongs to its own record, current or not.
    expect(service.moments[0].voted).toBe(true)
  })

  it.each([
    ['vote state', 'GET /moments/5/vote?token=anonymous'],
    ['poll answers', 'GET /moments/5/poll-answers'],
  ])('leaves the state as it was when the %s fail', async (_label, path) => {
    // Starts with `voted` set to false, so that a failed lookup can be seen to leave the value
    // alone. Only one of the two requests is set to fail in each row.
    const service = loaded(moment('5', { type: 'poll', voted: false }))
    replies.set(path, failure)
    service.activate(service.moments[0])
    await settle()
    if (path.includes('vote')) expect(service.moments[0].voted).toBe(false)
    else expect(service.pollAnswers).toEqual([])
  })
})

describe('deactivateAll', () => {
  it('clears every active mark and leaves an empty current moment', () => {
    const service = loaded(moment('1'), moment('2'))
    service.activate(service.moments[1])
    // Puts a second active mark in the list beside the current moment's, so clearing the current
    // one alone would not pass.
    service.moments[0].active = true
    service.deactivateAll()
    expect(service.moments.map((record) => record.active)).toEqual([false, false])
    // The current moment is an empty object here, without the video, type and time that `model`
    // gives a blank one.
    expect(service.moment).toEqual({})
  })
})

describe('prev and next', () => {
  // The columns are the starting position, the step, whether it reports a move, and the id current
  // afterwards. At either end the step returns false and the same moment stays active; the list
  // does not wrap round.
  it.each([
    ['prev on the first', 0, 'prev', false, '1'],
    ['next on the last', 2, 'next', false, '3'],
    ['prev in the middle', 1, 'prev', true, '1'],
    ['next in the middle', 1, 'next', true, '3'],
  ] as const)('%s', (_label, start, step, moved, current) => {
    const service = loaded(moment('1'), moment('2'), moment('3'))
    service.activate(service.moments[start])
    expect(service[step]()).toBe(moved)
    expect(service.moment.moment).toBe(current)
    expect(service.moments.filter((record) => record.active).map((record) => record.moment)).toEqual([current])
  })

  it('finds the current moment by its id', () => {
    const service = loaded(moment('1'), moment('2'))
    // A copy with the same id but not the object in the list. Searching by identity would miss it,
    // and `next` could not find its place.
    service.moment = { ...moment('1') }
    expect(service.next()).toBe(true)
    expect(service.moment).toBe(service.moments[1])
  })

  it.each(['prev', 'next'] as const)('%s moves nowhere from a blank moment', (step) => {
    const service = loaded(moment('1'), moment('2'))
    // A blank moment has no id and so no place in the list. An index of -1 raised by one would
    // land on the first moment, which is why `next` needs this case as much as `prev`.
    expect(service[step]()).toBe(false)
    expect(service.moment.moment).toBeUndefined()
  })
})

describe('poll answers in the editor', () => {
  it('adds empty options and removes one by position', () => {
    const service = loaded()
    expect(service.addPollAnswer()).toBe(false)
    service.addPollAnswer()
    service.pollAnswers[1].answer = 'second'
    // Positions move up after a removal: with option 0 gone, 'second' is at 0 and the next call
    // removes it. Two more are then added and one taken away, which leaves a single empty option.
    service.deletePollAnswer(0)
    expect(service.pollAnswers).toEqual([{ answer: 'second' }])
    service.deletePollAnswer(0)
    service.addPollAnswer()
    service.addPollAnswer()
    service.deletePollAnswer(0)
    expect(service.pollAnswers).toEqual([{ answer: '' }])
  })
})

describe('vote', () => {
  // Opens a poll for a signed-in user with a working socket. The sync service is created before
  // the socket opens so that it is there to hear it. Requests and frames are emptied at the end,
  // so the tests see only what the vote itself causes.
  async function openPoll(answers: PollAnswer[]) {
    useSyncService()
    socket.open()
    await vi.advanceTimersByTimeAsync(0)
    useSyncService().setToken('user-token')
    const service = loaded(moment('5', { type: 'poll' }))
    replies.set('GET /moments/5/poll-answers', ok(answers))
    service.activate(service.moments[0])
    await settle()
    fake.sent.length = 0
    socket.clear()
    return service
  }

  it('counts the vote and announces it on the socket only after the server took it', async () => {
    const service = await openPoll([
      { poll_answer: 'a', answer: 'A', votes: '3' },
      { poll_answer: 'b', answer: 'B', votes: 1 },
    ])
    fake.hold = true
    service.vote(service.pollAnswers[0])
    expect(paths()).toEqual(['POST /moments/5/vote'])
    expect(fake.sent[0].json).toEqual({ moment: '5', poll_answer: 'a', token: 'user-token' })
    // Time passes with the reply held, so a frame queued too early would have gone out by now. The
    // total is still 3 + 1 = 4.
    await vi.advanceTimersByTimeAsync(10)
    expect(votesSent()).toEqual([])
    expect(service.pollTotal).toBe(4)
    fake.release(0, ok({}))
    await settle()
    // The votes came as the text '3' and become the number 4, and the total goes from 4 to 5.
    expect(service.pollAnswers[0].votes).toBe(4)
    expect(service.pollTotal).toBe(5)
    expect(service.moments[0].voted).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(votesSent()).toEqual([{ video: '7', moment: '5', poll_answer: 'a', token: 'user-token' }])
  })

  it('raises the total only while its poll is still the current moment', async () => {
    const service = await openPoll([{ poll_answer: 'a', answer: 'A', votes: 2 }])
    service.moments.push(moment('6', { type: 'article' }))
    fake.hold = true
    // Held here because activating another moment empties `pollAnswers`; the vote must still be
    // counted on this object, from 2 to 3.
    const answer = service.pollAnswers[0]
    service.vote(answer)
    service.activate(service.moments[1])
    fake.release(0, ok({}))
    await settle()
    expect(answer.votes).toBe(3)
    expect(service.moments[0].voted).toBe(true)
    // Opening the article set the total to 0. A late vote that raised it anyway would leave 1 on a
    // moment that has no poll.
    expect(service.pollTotal).toBe(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(votesSent()).toEqual([{ video: '7', moment: '5', poll_answer: 'a', token: 'user-token' }])
  })

  it('changes nothing and sends nothing when the server refuses', async () => {
    const service = await openPoll([{ poll_answer: 'a', answer: 'A', votes: '3' }])
    replies.set('POST /moments/5/vote', failure)
    service.vote(service.pollAnswers[0])
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    // Still the text '3', so nothing was counted ahead of the reply and then taken back.
    expect(service.pollAnswers[0].votes).toBe('3')
    expect(service.pollTotal).toBe(3)
    expect(service.moments[0].voted).toBe(false)
    expect(votesSent()).toEqual([])
  })

  it('queues the announcement while the socket is down', async () => {
    const service = await openPoll([{ poll_answer: 'a', answer: 'A', votes: 0 }])
    socket.onclose?.()
    service.vote(service.pollAnswers[0])
    await settle()
    // The queued entry holds no token, while the frame sent over an open socket carries one.
    expect(useSyncService().queue).toEqual([{ event: 'vote', data: { video: '7', moment: '5', poll_answer: 'a' } }])
  })
})

describe('setImage', () => {
  it('puts the uploaded file name into the current moment', () => {
    const service = loaded()
    service.setImage({ filename: 'slide.png' })
    expect(service.moment.data).toBe('slide.png')
  })
})

describe('fetchMoments', () => {
  it('appends the moments in the order of the reply, with integer timeline positions', async () => {
    const service = loaded(moment('0', { time: 0 }))
    const held = service.moments
    // The later moment comes first in the reply, and the list keeps that order: loading appends
    // without sorting, unlike a save. The text '2500' gives a `start` of 2500.
    replies.set('GET /moments?video=7', ok([moment('2', { time: '2500' }), moment('1', { time: 1200 })]))
    service.fetchMoments('7')
    await settle()
    expect(paths()).toEqual(['GET /moments?video=7'])
    expect(held.map((record) => record.moment)).toEqual(['0', '2', '1'])
    expect(held[1].timeLapse).toEqual({ start: 2500 })
    expect(held[2].timeLapse).toEqual({ start: 1200 })
    expect(held[1].sources).toBeUndefined()
  })

  it.each([
    ['a bare file name', 'clip.mp4', media + 'clip.mp4'],
    ['an address with the scheme in capitals', 'HTTPS://cdn.example/clip.mp4', 'HTTPS://cdn.example/clip.mp4'],
    ['a plain http address', 'http://cdn.example/c.mp4', 'http://cdn.example/c.mp4'],
    ['a name that only contains http', 'my-https-clip.mp4', media + 'my-https-clip.mp4'],
  ])('gives a video moment with %s one mp4 source', async (_label, data, src) => {
    const service = loaded()
    replies.set('GET /moments?video=7', ok([moment('3', { type: 'video', data })]))
    service.fetchMoments('7')
    await settle()
    expect(service.moments[0].sources).toEqual([{ src, type: 'video/mp4' }])
  })

  it('gives a video moment without a file no source', async () => {
    const service = loaded()
    replies.set('GET /moments?video=7', ok([moment('3', { type: 'video', data: '' })]))
    service.fetchMoments('7')
    await settle()
    expect(service.moments[0].sources).toBeUndefined()
  })

  it('signals the page ready 500 ms after the moments arrived', async () => {
    const service = loaded()
    replies.set('GET /moments?video=7', ok([moment('1')]))
    service.fetchMoments('7')
    await settle()
    // One millisecond short of `HTML_READY_DELAY`, so the signal must not have been given yet.
    await vi.advanceTimersByTimeAsync(499)
    expect(renderComplete).not.toHaveBeenCalled()
    // The signal itself waits for one drawn frame, a zero-delay timer.
    await vi.advanceTimersByTimeAsync(2)
    expect(renderComplete).toHaveBeenCalledTimes(1)
  })

  it('leaves the list as it was after a failure, with no page-ready signal', async () => {
    const service = loaded(moment('1'))
    replies.set('GET /moments?video=7', failure)
    service.fetchMoments('7')
    await settle()
    // Twice the page-ready delay, long enough for a wrongly started signal to show.
    await vi.advanceTimersByTimeAsync(1000)
    expect(service.moments.map((record) => record.moment)).toEqual(['1'])
    expect(renderComplete).not.toHaveBeenCalled()
  })

  it('keeps a late reply out of the list of the next video', async () => {
    const service = loaded()
    const first = service.moments
    fake.hold = true
    service.fetchMoments('7')
    // The new list is in place before the reply arrives. The reply goes to the list that was
    // current when the fetch began, so anyone still holding that one gets its moments.
    service.model('8', true)
    fake.release(0, ok([moment('1')]))
    await settle()
    expect(service.moments).toEqual([])
    expect(first.map((record) => record.moment)).toEqual(['1'])
  })

  it('shows the moments wherever the list is held, whichever reply comes first', async () => {
    const service = loaded()
    const playback = usePlaybackService()
    // Playback starts while the list is still empty and keeps that same list, so moments appended
    // later reach it without another call. The timeline opening depends on this, as it loads the
    // video and the moments side by side.
    playback.startVideo({ video: '7', duration: 60000 }, service.moments, false)
    replies.set('GET /moments?video=7', ok([moment('1')]))
    service.fetchMoments('7')
    await settle()
    expect(playback.moments.map((record) => record.moment)).toEqual(['1'])
  })
})

describe('resource operations on the service', () => {
  // Each call is wrapped in a function because the table is built before `beforeEach` has set up
  // Pinia and the edges. For reads the token goes into the query, while for a vote the path stays
  // without it.
  it.each([
    ['productClick', () => useMomentService().productClick({ moment: '5' }), 'POST /moments/5/productclick'],
    ['castVote', () => useMomentService().castVote({ moment: '5', poll_answer: 'a', token: ANONYMOUS_TOKEN }), 'POST /moments/5/vote'],
    ['getVote', () => useMomentService().getVote({ moment: '5', token: ANONYMOUS_TOKEN }), 'GET /moments/5/vote?token=anonymous'],
    ['delete', () => useMomentService().delete({ moment: '5' }), 'DELETE /moments/5'],
    ['query', () => useMomentService().query({ video: '7' }), 'GET /moments?video=7'],
  ])('%s', (_label, call, path) => {
    call()
    expect(paths()).toEqual([path])
  })
})
