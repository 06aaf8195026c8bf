/*
 * Exercises the sync channel store from the outside: a fake socket, a fake log and fake timers
 * stand in for the network, the console and the clock. Each test creates a store, which connects
 * during its own setup, then opens, closes or feeds the newest fake socket and compares the frames
 * written, the queue and the log lines. Accepted messages are written by zero-delay timers, so a
 * test has to advance the clock, if just by 0, before a frame shows up. The sockets and log lines
 * are module variables that are replaced before each test, and the edges must be installed before
 * the store is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installEdges, resetEdges } from '../platform/edges'
import { createFakeBridge } from '../testing/fakeEdges'
import { settings } from '../settings'
import type { SyncData, Video } from '../types'
import { useSyncService } from './sync'
import { FakeSyncSocket } from '../testing/fakeSyncSocket'

const USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36'
/**
 * Any value other than the anonymous token switches on the masking of that value in log lines,
 * which the diagnostic log test depends on.
 */
const TOKEN = 'tok-5f1c9a7e2b8d4c6a'

/**
 * One entry per connection that was created, oldest first. A reconnect adds an entry and leaves
 * the old one in place, so counting entries counts connects.
 */
let sockets: FakeSyncSocket[]
let logLines: unknown[][]

/**
 * Between a close and the reconnect timer this is still the closed socket. Advance the clock first
 * when the replacement is wanted.
 */
function latest(): FakeSyncSocket {
  return sockets[sockets.length - 1]
}

/** A channel whose first connection is open and whose identify has been written and cleared. */
function connectedChannel() {
  // Creating the store already calls connect, so a socket exists on the next line. Opening it puts
  // an identify in the outgoing list, and advancing by 0 writes it; clearing the texts lets a test
  // compare whole lists without that frame.
  const sync = useSyncService()
  latest().open()
  vi.advanceTimersByTime(0)
  latest().texts.length = 0
  return sync
}

/** Drops the connection, reconnects at once and opens again; the new socket starts empty. */
function reconnect(): FakeSyncSocket {
  // Advancing by 0 is enough here because the preceding open set the attempts back to 0, and the
  // first two closes after an open reconnect without delay. From the third close in a row the wait
  // is 1000 ms and this helper would find no new socket. The second advance writes the identify,
  // so that frame is the first one on the returned socket.
  latest().close()
  vi.advanceTimersByTime(0)
  latest().open()
  vi.advanceTimersByTime(0)
  return latest()
}

/**
 * Errors reach the log as their stack text, because the channel converts them before logging. They
 * are therefore searchable here, whereas JSON.stringify would turn an Error object into an empty
 * record.
 */
function loggedText(): string {
  return logLines.map((parts) => parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' ')).join('\n')
}

function labels(): unknown[] {
  return logLines.map((parts) => parts[0])
}

/**
 * Neither record sets liveViewer, so no event is held back by the live viewer filter in tests that
 * use them.
 */
const VIDEO_A: Video = { video: 'A1' }
const VIDEO_B: Video = { video: 'B2' }

beforeEach(() => {
  // The fake clock goes in before any store exists, since the very first connect can already
  // schedule a reconnect.
  vi.useFakeTimers()
  // A Pinia store runs its setup once per Pinia instance. A fresh instance gives each test a new
  // channel with its own queue, token, attempts and handlers; without it, state would carry over
  // from test to test.
  setActivePinia(createPinia())
  sockets = []
  logLines = []
  // The store reads its edges once, during setup, so installing them after the first
  // useSyncService call would not change the socket factory or log that the channel holds.
  installEdges({
    openSyncSocket: (url) => {
      const socket = new FakeSyncSocket(url)
      sockets.push(socket)
      return socket
    },
    bridge: createFakeBridge({ userAgent: USER_AGENT }),
    log: { log: (...parts) => logLines.push(parts) },
  })
})

afterEach(() => {
  resetEdges()
  // Reconnects and follow-ups still pending at the end of a test sit on the fake clock, so going
  // back to real timers keeps them from firing during a later test.
  vi.useRealTimers()
})

describe('connecting', () => {
  it('connects at once to the sync socket address and identifies on open, after the "websocket" notification', () => {
    const sync = useSyncService()
    expect(sockets.map((socket) => socket.url)).toEqual([settings.syncSocketUrl])
    expect(sync.socketConnected).toBe(false)

    const seen: string[] = []
    sync.addListener('websocket', () => seen.push('websocket'))
    sync.addListener('send_identify', (data) => seen.push('send_identify ' + data.token))
    latest().open()
    expect(sync.socketConnected).toBe(true)
    expect(seen).toEqual(['websocket'])
    // The "websocket" notification is emitted synchronously inside the open, while identify goes
    // through the outgoing list. Its frame and its "send_identify" notification therefore both
    // wait for the timer.
    expect(latest().texts).toEqual([])

    vi.advanceTimersByTime(0)
    // Compared as text rather than as an object, because the order of members is part of what is
    // checked: the platform and app come before the token.
    expect(latest().texts).toEqual(['{"event":"identify","data":{"platform":"android","app":"web","token":"anonymous"}}'])
    expect(seen).toEqual(['websocket', 'send_identify anonymous'])
  })

  it('retries twice at once, four times after 1000 ms, then every 5000 ms, and counts again from 0 after an open', () => {
    const sync = useSyncService()
    // The index is the number of closes since the last open, the value reconnectDelay receives: 0
    // and 1 give 0 ms, 2 to 5 give 1000 ms, and 6 onwards give 5000 ms.
    const schedule = [0, 0, 1000, 1000, 1000, 1000, 5000, 5000, 5000]
    schedule.forEach((delay, closes) => {
      const before = sockets.length
      expect(sync.attempts).toBe(closes)
      latest().close()
      expect(sync.attempts).toBe(closes + 1)
      if (delay > 0) {
        // Stopping 1 ms short and then advancing the last 1 ms pins the delay from both sides. For
        // a delay of 1000 the clock runs 999 ms with no new socket, then 1 ms more with exactly
        // one.
        vi.advanceTimersByTime(delay - 1)
        expect(sockets.length, `close ${closes + 1} reconnected early`).toBe(before)
      }
      vi.advanceTimersByTime(1)
      expect(sockets.length, `close ${closes + 1} did not reconnect after ${delay} ms`).toBe(before + 1)
    })

    latest().open()
    expect(sync.attempts).toBe(0)
    latest().close()
    vi.advanceTimersByTime(0)
    // The initial socket, nine reconnects from the schedule and one more after the open make 9 + 2
    // = 11. The last reconnect needs no delay because the open reset the count.
    expect(sockets.length).toBe(schedule.length + 2)
  })

  it('treats a connection that cannot even be created as a close', () => {
    // The store keeps the function it got at setup, so the test changes this flag instead of
    // installing another factory for the second try.
    let fail = true
    installEdges({
      openSyncSocket: (url) => {
        if (fail) throw new Error('unreachable')
        const socket = new FakeSyncSocket(url)
        sockets.push(socket)
        return socket
      },
    })
    const sync = useSyncService()
    // The throw happens while the store is still being set up. It is caught in connect and handled
    // like a close, which counts one attempt and schedules the next connect after 0 ms.
    expect(sync.attempts).toBe(1)
    fail = false
    vi.advanceTimersByTime(0)
    expect(sockets).toHaveLength(1)
  })

  it('ignores the events of a connection it has replaced', () => {
    const sync = useSyncService()
    const first = latest()
    first.close()
    vi.advanceTimersByTime(0)
    // Each socket's callbacks compare their own socket with the channel's current one. The late
    // open and close of the first socket change nothing, so the attempts stay at 1 and no
    // additional reconnect is scheduled.
    first.open()
    expect(sync.socketConnected).toBe(false)
    first.close()
    expect(sync.attempts).toBe(1)
  })

  it('identifies again with the new token on setToken, and loses that identify while offline', () => {
    const sync = connectedChannel()
    sync.setToken(TOKEN)
    vi.advanceTimersByTime(0)
    expect(latest().sent).toEqual([{ event: 'identify', data: { platform: 'android', app: 'web', token: TOKEN } }])

    latest().close()
    sync.setToken('other-token-77')
    // An identify is never queued, and losing it does no harm to the new token: the token is
    // stored at once, and the next open sends an identify that reads it. That is why exactly one
    // identify is expected on the new socket.
    expect(sync.queue).toEqual([])
    vi.advanceTimersByTime(0)
    latest().open()
    vi.advanceTimersByTime(0)
    expect(latest().sent).toEqual([{ event: 'identify', data: { platform: 'android', app: 'web', token: 'other-token-77' } }])
  })
})

describe('sending', () => {
  it('adds platform and app on identify and start only, then token, then the current video when the sender gave none', () => {
    const sync = connectedChannel()
    sync.start({ video: 'V9' }, true)
    // The sender's token is discarded, and an empty video counts as none given, so the channel's
    // own token and the current V9 take their places at the end of the data.
    sync.sendOrQueue('play', { currentTime: 1200, duration: 60000, token: 'forged', video: '' })
    sync.sendOrQueue('stop', { video: 'OTHER' })
    // Data that is not a record is treated as an empty record, so the frame still goes out with
    // the channel's own members.
    sync.send('seek', 'not an object' as unknown as SyncData)
    // The five frames are written together by the timer below, yet the earlier ones keep V9. Data
    // is filled in when a connected channel accepts a message, not when the timer writes it.
    sync.start({ video: 'V10' })
    vi.advanceTimersByTime(0)
    expect(latest().texts).toEqual([
      '{"event":"start","data":{"master":true,"platform":"android","app":"web","token":"anonymous","video":"V9"}}',
      '{"event":"play","data":{"currentTime":1200,"duration":60000,"token":"anonymous","video":"V9"}}',
      '{"event":"stop","data":{"video":"OTHER","token":"anonymous"}}',
      '{"event":"seek","data":{"token":"anonymous","video":"V9"}}',
      '{"event":"start","data":{"master":false,"platform":"android","app":"web","token":"anonymous","video":"V10"}}',
    ])
  })

  it('writes on a zero-delay timer, in call order, and notifies "send_" after each write', () => {
    const sync = connectedChannel()
    sync.start(VIDEO_A)
    const notified: string[] = []
    sync.addListener('send_ack', (data) => notified.push(`ack ${data.video} written=${latest().allEvents.includes('ack')}`))
    let insideHandler: string[] = []
    sync.addListener('ping', () => {
      sync.sendOrQueue('ack', { currentTime: 5, playing: true })
      sync.send('time', { currentTime: 9000, playing: true })
      // Captured inside the handler to show that sending from a handler writes nothing until the
      // handler has returned: the list still holds just the earlier start.
      insideHandler = latest().allEvents
    })
    vi.advanceTimersByTime(0)
    latest().receive({ event: 'ping', data: {} })
    expect(insideHandler).toEqual(['start'])
    expect(latest().allEvents).toEqual(['start'])
    vi.advanceTimersByTime(0)
    expect(latest().allEvents).toEqual(['start', 'ack', 'time'])
    // The notification is emitted after the socket's send call, which is why the handler already
    // finds the ack among the written frames.
    expect(notified).toEqual(['ack A1 written=true'])
  })

  it('keeps a message that may wait when the connection drops between the call and the write, and loses one that may not', () => {
    const sync = connectedChannel()
    sync.sendOrQueue('vote', { video: 'A1', moment: 'm1', poll_answer: 'p1' })
    sync.send('time', { currentTime: 9000 })
    // Both messages are accepted but unwritten at this point. The close empties the outgoing list
    // and cancels its timers: the vote came through sendOrQueue and moves to the queue, while the
    // time report came through send and is dropped.
    latest().close()
    vi.advanceTimersByTime(0)
    expect(sync.queue.map((entry) => entry.event)).toEqual(['vote'])
    const socket = latest()
    socket.open()
    socket.receive({ event: 'user', data: {} })
    vi.advanceTimersByTime(0)
    expect(socket.allEvents).toEqual(['identify', 'vote'])
  })

  it('keeps the order of a message caught by the drop before its write and those given after the drop', () => {
    const sync = connectedChannel()
    sync.sendOrQueue('play', { video: 'A1', currentTime: 1 })
    // The unwritten play must enter the queue during the close itself. If that waited for a timer,
    // the pause and vote given on the next lines would get ahead of it.
    latest().close()
    sync.sendOrQueue('pause', { video: 'A1', currentTime: 2 })
    sync.sendOrQueue('vote', { video: 'A1', moment: 'm1', poll_answer: 'p1' })
    vi.advanceTimersByTime(0)
    expect(sync.queue.map((entry) => entry.event)).toEqual(['play', 'pause', 'vote'])
    const socket = latest()
    socket.open()
    socket.receive({ event: 'user', data: {} })
    vi.advanceTimersByTime(0)
    expect(socket.allEvents).toEqual(['identify', 'play', 'pause', 'vote'])
  })

  it('fills such a kept message in afresh when it is finally written, and follows it up only then', () => {
    const sync = connectedChannel()
    sync.start(VIDEO_A)
    vi.advanceTimersByTime(1000)
    sync.sendOrQueue('play', { currentTime: 100, duration: 9000 })
    latest().close()
    vi.advanceTimersByTime(0)
    // The queue holds the sender's own fields, not the finished data. The play given under A1 has
    // no video of its own, so it takes B2 when it is written later.
    sync.start(VIDEO_B)
    const socket = latest()
    socket.open()
    vi.advanceTimersByTime(1000)
    expect(socket.allEvents).toEqual(['identify'])

    socket.receive({ event: 'user', data: {} })
    vi.advanceTimersByTime(0)
    expect(socket.sent.slice(1)).toEqual([
      { event: 'play', data: { currentTime: 100, duration: 9000, token: 'anonymous', video: 'B2' } },
      { event: 'start', data: { master: false, platform: 'android', app: 'web', token: 'anonymous', video: 'B2' } },
    ])
    // The follow-up scheduled with the first play was cancelled by the close. Writing the play
    // again starts a new 500 ms wait, so play and start yield one playing message each and no
    // leftover third.
    vi.advanceTimersByTime(500)
    expect(socket.allEvents).toEqual(['identify', 'play', 'start', 'playing', 'playing'])
  })

  it('thins time reports to one per 3000 ms of change from the last one sent', () => {
    const sync = connectedChannel()
    // The distance is absolute and measured from the last accepted report, so moving backwards
    // counts too. From 6000, a report at 3001 differs by 2999 and is dropped, while 3000 differs
    // by exactly 3000 and passes. Then 100 is 2900 away and dropped, and 0 is 3000 away and sent.
    const steps: [number, boolean][] = [
      [2999, false],
      [3000, true],
      [5999, false],
      [6000, true],
      [3001, false],
      [3000, true],
      [100, false],
      [0, true],
      [-1, false],
    ]
    for (const [currentTime, expected] of steps) {
      const before = latest().texts.length
      sync.send('time', { currentTime, playing: true })
      vi.advanceTimersByTime(0)
      expect(latest().texts.length - before, `time ${currentTime}`).toBe(expected ? 1 : 0)
    }
    expect(sync.lastTime).toBe(0)
  })

  it('keeps lastTime for a new video and does not move it for reports dropped offline', () => {
    const sync = connectedChannel()
    sync.start(VIDEO_A)
    sync.send('time', { currentTime: 10000, playing: true })
    latest().close()
    sync.send('time', { currentTime: 40000, playing: true })
    // The value moves when a report is accepted, so 10000 counts even though the close came before
    // its write. The offline report at 40000 returns before the thinning and leaves it alone.
    expect(sync.lastTime).toBe(10000)
    const socket = reconnect()
    sync.start(VIDEO_B)
    // Measured from 10000 across the reconnect and the change of video: 8000 is 2000 away, 12999
    // is 2999 away, and 13000 is exactly 3000 away, so just the last one is written.
    sync.send('time', { currentTime: 8000, playing: true })
    sync.send('time', { currentTime: 12999, playing: true })
    sync.send('time', { currentTime: 13000, playing: true })
    vi.advanceTimersByTime(0)
    expect(socket.sent.filter((message) => message.event === 'time').map((message) => message.data)).toEqual([
      { currentTime: 13000, playing: true, token: 'anonymous', video: 'B2' },
    ])
  })

  it('sends a time report without currentTime untouched by the thinning', () => {
    const sync = connectedChannel()
    sync.send('time', { playing: false })
    vi.advanceTimersByTime(0)
    expect(latest().allEvents).toEqual(['time'])
    expect(sync.lastTime).toBe(0)
  })
})

describe('offline', () => {
  // These take the message first and the store later, because the table rows are built while the
  // tests are being collected, before any Pinia or edges are installed.
  const sendOrQueue = (event: string, data: SyncData) => (sync: ReturnType<typeof useSyncService>) => sync.sendOrQueue(event, data)
  const send = (event: string, data: SyncData) => (sync: ReturnType<typeof useSyncService>) => sync.send(event, data)

  // Whether a message is kept depends on the method it is given to, not on its event name. Seek
  // appears in both groups: dropped through send, kept through sendOrQueue.
  it.each([
    ['time', send('time', { currentTime: 50000, playing: true }), false],
    ['scrub-bar seek', send('seek', { seek: 4000 }), false],
    ['identify', (sync: ReturnType<typeof useSyncService>) => sync.setToken(TOKEN), false],
    ['play', sendOrQueue('play', { currentTime: 1, duration: 9 }), true],
    ['pause', sendOrQueue('pause', { currentTime: 1, duration: 9 }), true],
    ['start', (sync: ReturnType<typeof useSyncService>) => sync.start(VIDEO_B), true],
    ['ack', sendOrQueue('ack', { currentTime: 1, playing: false }), true],
    ['stop', sendOrQueue('stop', { video: 'A1' }), true],
    ['moment-marker seek', sendOrQueue('seek', { seek: 4000, moment: 'm7' }), true],
    ['vote', sendOrQueue('vote', { video: 'A1', moment: 'm7', poll_answer: 'p2' }), true],
    ['host_live', sendOrQueue('host_live', { video: 'A1' }), true],
  ])('%s is %s kept for after the next user', (_name, act, kept) => {
    const sync = connectedChannel()
    sync.start(VIDEO_A)
    // Writes the start before the connection drops. Left unwritten, it would be moved to the queue
    // by the close and upset the count of 0 or 1 below.
    vi.advanceTimersByTime(0)
    latest().close()
    act(sync)
    expect(sync.queue.length).toBe(kept ? 1 : 0)

    const socket = reconnect()
    expect(socket.allEvents).toEqual(['identify'])
    socket.receive({ event: 'user', data: {} })
    vi.advanceTimersByTime(0)
    expect(socket.allEvents.length).toBe(kept ? 2 : 1)
    expect(sync.queue).toEqual([])
  })

  it('after a reconnect, writes what may not wait at once and holds what may wait behind the queued ones until user', () => {
    const sync = connectedChannel()
    sync.start(VIDEO_A)
    vi.advanceTimersByTime(0)
    latest().close()
    sync.sendOrQueue('play', { currentTime: 100, duration: 9000 })
    sync.sendOrQueue('pause', { currentTime: 200, duration: 9000 })
    sync.sendOrQueue('vote', { video: 'A1', moment: 'm1', poll_answer: 'p1' })

    const socket = reconnect()
    sync.send('time', { currentTime: 7000, playing: false })
    // The channel is connected, but older messages still wait for the user event, so the ack joins
    // the queue behind them. Writing it at once would put it ahead of the play and pause given
    // earlier.
    sync.sendOrQueue('ack', { currentTime: 7000, playing: false })
    vi.advanceTimersByTime(0)
    expect(socket.allEvents).toEqual(['identify', 'time'])

    // The listener for user swaps in an empty queue before passing the old entries on, so each one
    // is written directly instead of being queued again.
    socket.receive({ event: 'user', data: { ignored: true } })
    vi.advanceTimersByTime(0)
    expect(socket.allEvents).toEqual(['identify', 'time', 'play', 'pause', 'vote', 'ack'])
    sync.sendOrQueue('stop', { video: 'A1' })
    vi.advanceTimersByTime(0)
    expect(socket.allEvents.at(-1)).toBe('stop')
  })

  it('fills token and video in when a queued message is written, not when it was queued', () => {
    const sync = useSyncService()
    // A queued start holds just its master flag. That is why the first start, given for A1, also
    // goes out with B2, the video current at the time of writing.
    sync.start(VIDEO_A)
    sync.sendOrQueue('play', { currentTime: 100, duration: 9000 })
    sync.start(VIDEO_B)
    sync.setToken(TOKEN)
    latest().open()
    latest().receive({ event: 'user', data: {} })
    vi.advanceTimersByTime(0)
    expect(latest().sent).toEqual([
      { event: 'identify', data: { platform: 'android', app: 'web', token: TOKEN, video: 'B2' } },
      { event: 'start', data: { master: false, platform: 'android', app: 'web', token: TOKEN, video: 'B2' } },
      { event: 'play', data: { currentTime: 100, duration: 9000, token: TOKEN, video: 'B2' } },
      { event: 'start', data: { master: false, platform: 'android', app: 'web', token: TOKEN, video: 'B2' } },
    ])
  })
})

describe('live viewer', () => {
  it.each([
    ['identify', (sync: ReturnType<typeof useSyncService>) => sync.setToken(TOKEN), true],
    ['start', (sync: ReturnType<typeof useSyncService>) => sync.start({ video: 'L1', liveViewer: true }), true],
    ['vote', (sync: ReturnType<typeof useSyncService>) => sync.sendOrQueue('vote', { video: 'L1', moment: 'm', poll_answer: 'p' }), true],
    ['play', (sync: ReturnType<typeof useSyncService>) => sync.sendOrQueue('play', { currentTime: 1, duration: 2 }), false],
    ['pause', (sync: ReturnType<typeof useSyncService>) => sync.sendOrQueue('pause', { currentTime: 1, duration: 2 }), false],
    ['ack', (sync: ReturnType<typeof useSyncService>) => sync.sendOrQueue('ack', { currentTime: 1, playing: true }), false],
    ['time', (sync: ReturnType<typeof useSyncService>) => sync.send('time', { currentTime: 90000, playing: true }), false],
    ['seek', (sync: ReturnType<typeof useSyncService>) => sync.send('seek', { seek: 1 }), false],
    ['stop', (sync: ReturnType<typeof useSyncService>) => sync.sendOrQueue('stop', { video: 'L1' }), true],
    ['host_live', (sync: ReturnType<typeof useSyncService>) => sync.sendOrQueue('host_live', { video: 'L1' }), false],
  ])('%s leaves the client: %s', (event, act, leaves) => {
    const sync = connectedChannel()
    sync.start({ video: 'L1', liveViewer: true })
    vi.advanceTimersByTime(1000)
    latest().texts.length = 0
    act(sync)
    // Running past 500 ms also shows that no playing message follows a live viewer's start: the
    // follow-up checks the flag again when its timer fires.
    vi.advanceTimersByTime(1000)
    expect(latest().allEvents).toEqual(leaves ? [event] : [])
    // The live viewer filter comes before the thinning, so a blocked report at 90000 does not move
    // the reference point.
    expect(sync.lastTime).toBe(0)
  })
})

describe('playing follow-up', () => {
  type Act = (sync: ReturnType<typeof useSyncService>) => void
  // A follow-up needs two things: an event outside the excluded set, and a video filled in by the
  // channel. host_live is not in that set, but here it brings its own video, as does the last
  // play, so neither is followed.
  it.each<[string, Act, boolean]>([
    ['start', (sync) => sync.start(VIDEO_A), true],
    ['play', (sync) => sync.sendOrQueue('play', { currentTime: 1, duration: 2 }), true],
    ['pause', (sync) => sync.sendOrQueue('pause', { currentTime: 1, duration: 2 }), true],
    ['time', (sync) => sync.send('time', { currentTime: 5000, playing: true }), true],
    ['seek', (sync) => sync.send('seek', { seek: 3 }), true],
    ['ack', (sync) => sync.sendOrQueue('ack', { currentTime: 1, playing: true }), false],
    ['identify', (sync) => sync.setToken(TOKEN), false],
    ['stop', (sync) => sync.sendOrQueue('stop', { video: 'A1' }), false],
    ['vote', (sync) => sync.sendOrQueue('vote', { video: 'A1', moment: 'm', poll_answer: 'p' }), false],
    ['host_live', (sync) => sync.sendOrQueue('host_live', { video: 'A1' }), false],
    ['play with its own video', (sync) => sync.sendOrQueue('play', { currentTime: 1, video: 'X' }), false],
  ])('%s is followed by playing: %s', (_name, act, followed) => {
    const sync = connectedChannel()
    sync.start(VIDEO_A)
    // Lets the first start and its own playing message go out, so that a playing frame seen later
    // can belong only to the message under test.
    vi.advanceTimersByTime(1000)
    latest().texts.length = 0
    act(sync)
    vi.advanceTimersByTime(499)
    expect(latest().allEvents).not.toContain('playing')
    vi.advanceTimersByTime(1)
    const sent = latest().sent
    if (followed) {
      expect(sent.map((message) => message.event)).toEqual([sent[0].event, 'playing'])
      // The follow-up reuses the data of the message it follows, so the two frames differ in their
      // event alone.
      expect(sent[1].data).toEqual(sent[0].data)
    } else {
      expect(sent).toHaveLength(1)
    }
  })

  it('is not sent without a current video', () => {
    const sync = connectedChannel()
    sync.sendOrQueue('play', { currentTime: 1, duration: 2 })
    vi.advanceTimersByTime(1000)
    expect(latest().allEvents).toEqual(['play'])
  })

  it('goes to the connection current 500 ms later, and is lost when none is open', () => {
    const sync = connectedChannel()
    sync.start(VIDEO_A)
    vi.advanceTimersByTime(0)
    // A close cancels follow-ups only for messages not yet written. This start was already
    // written, so its timer survives the reconnect and uses whichever socket is current when it
    // fires.
    const socket = reconnect()
    vi.advanceTimersByTime(500)
    expect(socket.sent.map((message) => message.event)).toEqual(['identify', 'playing'])
    expect(socket.sent[1].data).toEqual({ master: false, platform: 'android', app: 'web', token: 'anonymous', video: 'A1' })

    sync.sendOrQueue('play', { currentTime: 1, duration: 2 })
    vi.advanceTimersByTime(0)
    socket.close()
    // The replacement socket is created at once but is not open when the follow-up fires 500 ms
    // after the play. The connected check drops the message, and opening later does not bring it
    // back.
    vi.advanceTimersByTime(1000)
    latest().open()
    vi.advanceTimersByTime(1000)
    expect(socket.allEvents).toEqual(['identify', 'playing', 'play'])
    expect(latest().allEvents).toEqual(['identify'])
  })

  it('still follows a start sent after the player was left, with the video kept', () => {
    const sync = connectedChannel()
    sync.start(VIDEO_A)
    // A stop leaves the current video in place, so the later start and the identify after the
    // reconnect are both still filled in with A1.
    sync.sendOrQueue('stop', { video: 'A1' })
    vi.advanceTimersByTime(1000)
    latest().texts.length = 0
    sync.sendOrQueue('start', { currentTime: 4000, playing: false })
    vi.advanceTimersByTime(500)
    expect(latest().sent).toEqual([
      { event: 'start', data: { currentTime: 4000, playing: false, platform: 'android', app: 'web', token: 'anonymous', video: 'A1' } },
      { event: 'playing', data: { currentTime: 4000, playing: false, platform: 'android', app: 'web', token: 'anonymous', video: 'A1' } },
    ])
    const socket = reconnect()
    expect(socket.sent[0].data.video).toBe('A1')
  })
})

describe('receiving', () => {
  it('calls the handlers of the event in registration order with its data, and stores isMaster', () => {
    const sync = connectedChannel()
    const calls: string[] = []
    const second = (data: SyncData) => calls.push('second ' + data.video)
    sync.addListener('play', (data) => calls.push('first ' + data.video))
    sync.addListener('play', second)
    sync.addListener('pause', () => calls.push('pause'))
    latest().receive({ event: 'play', data: { video: 'A1', isMaster: true } })
    expect(calls).toEqual(['first A1', 'second A1'])
    expect(sync.master).toBe(true)
    expect(sync.isMaster()).toBe(true)
    expect(logLines.at(-1)).toEqual(['Is master = ', true])

    // Handlers are removed by reference, which is why this one is held in a constant instead of
    // being passed inline.
    sync.removeListener('play', second)
    latest().receive({ event: 'play', data: { video: 'A2', isMaster: false } })
    expect(calls).toEqual(['first A1', 'second A1', 'first A2'])
    expect(sync.isMaster()).toBe(false)
  })

  // Any error raised while a frame is parsed, logged or checked ends in the same catch, before a
  // handler runs. The number 1e999 is valid JSON but parses to Infinity, which fails the finite
  // check. The deep nesting row covers the log text, which is built inside the same try.
  it.each([
    ['text that is not JSON', 'not json {'],
    ['data that is text', '{"event":"play","data":"A1"}'],
    ['data that is null', '{"event":"play","data":null}'],
    ['no data', '{"event":"play"}'],
    ['data that is a list', '{"event":"play","data":[1]}'],
    ['a frame that is a number', '42'],
    ['an event that is not text', '{"event":{"toString":1},"data":{}}'],
    ['an event that is a number', '{"event":7,"data":{}}'],
    ['a position that is text', '{"event":"play","data":{"video":"A1","currentTime":"0x10"}}'],
    ['a negative seek', '{"event":"play","data":{"video":"A1","seek":-1}}'],
    ['an endless position', '{"event":"play","data":{"video":"A1","currentTime":1e999}}'],
    ['a duration that is a record', '{"event":"play","data":{"video":"A1","duration":{}}}'],
    ['a main-screen mark that is text', '{"event":"play","data":{"video":"A1","isMaster":"yes","fromMaster":true}}'],
    ['a video id that is a record', '{"event":"play","data":{"video":{"toString":1}}}'],
    ['nesting deeper than the log can write', `{"event":"play","data":{"video":"A1","x":${'['.repeat(20000)}${']'.repeat(20000)}}}`],
  ])('drops a frame with %s and logs "Parse error"', (_name, frame) => {
    const sync = connectedChannel()
    const handler = vi.fn()
    sync.addListener('play', handler)
    latest().receive(frame)
    expect(handler).not.toHaveBeenCalled()
    expect(labels()).toContain('Parse error')
    expect(sync.socketConnected).toBe(true)
    // A valid frame afterwards shows that a dropped one neither closes the connection nor removes
    // the handler.
    latest().receive({ event: 'play', data: { video: 'A1' } })
    expect(handler).toHaveBeenCalledTimes(1)
    expect(latest().texts).toEqual([])
  })

  // Null members count as absent, ids may be numbers, and unknown members are not checked. The
  // handler receives the data with all of these intact.
  it.each([
    ['a position of 0', { video: 'A1', currentTime: 0 }],
    ['a fractional position', { video: 'A1', currentTime: 1250.5, duration: 9000 }],
    ['a numeric video id', { video: 7, seek: 3000 }],
    ['members that are null', { video: 'A1', currentTime: null, isMaster: null }],
    ['members the channel does not know', { video: 'A1', extra: { deep: ['x'] } }],
  ])('hands on a frame with %s', (_name, data) => {
    const sync = connectedChannel()
    const handler = vi.fn()
    sync.addListener('play', handler)
    latest().receive({ event: 'play', data })
    expect(handler).toHaveBeenCalledWith(data)
    expect(labels()).not.toContain('Parse error')
  })

  it.each(['websocket', 'send_vote', 'send_play'])("takes no %s from the server: that name is the channel's own notification", (event) => {
    const sync = connectedChannel()
    const handler = vi.fn()
    sync.addListener(event, handler)
    latest().receive({ event, data: { video: 'A1', poll_answer: 3 } })
    expect(handler).not.toHaveBeenCalled()
    expect(labels()).toContain('Parse error')
  })

  it('keeps the main-screen mark of a dropped frame out of the channel', () => {
    const sync = connectedChannel()
    latest().receive({ event: 'play', data: { video: 'A1', isMaster: true } })
    // The type checks on the whole data run before isMaster is stored, so the bad currentTime also
    // keeps the false in the same frame from replacing the true.
    latest().receive({ event: 'play', data: { video: 'A1', isMaster: false, currentTime: 'soon' } })
    expect(sync.isMaster()).toBe(true)
  })

  it('logs a failing handler as "Parse error" and keeps the message from the handlers after it', () => {
    const sync = connectedChannel()
    const calls: string[] = []
    sync.addListener('vote', () => calls.push('before'))
    sync.addListener('vote', () => {
      throw new Error('broken handler')
    })
    sync.addListener('vote', () => calls.push('after'))
    latest().receive({ event: 'vote', data: { poll_answer: 'p1' } })
    // The loop over the handlers sits inside one try, so the throw ends it for this message. Later
    // messages start a new loop, as the time event below shows.
    expect(calls).toEqual(['before'])
    const error = logLines.find((parts) => parts[0] === 'Parse error')
    expect(String(error?.[1])).toMatch(/broken handler[\s\S]*at /)
    sync.addListener('time', () => calls.push('time'))
    latest().receive({ event: 'time', data: {} })
    expect(calls).toEqual(['before', 'time'])
  })

  it('flushes only on user, not on open', () => {
    const sync = useSyncService()
    sync.sendOrQueue('stop', { video: 'A1' })
    latest().open()
    vi.advanceTimersByTime(1000)
    // Opening sends an identify and leaves the queue alone, however long the wait; the stop goes
    // out once the server's user event arrives.
    expect(latest().allEvents).toEqual(['identify'])
    latest().receive({ event: 'user', data: {} })
    vi.advanceTimersByTime(0)
    expect(latest().allEvents).toEqual(['identify', 'stop'])
  })
})

describe('diagnostic log', () => {
  it('writes its lines without ever showing a token value', () => {
    const sync = connectedChannel()
    sync.setToken(TOKEN)
    sync.start({ video: 'A1', master: { token: 'peer-token-0042' } })
    sync.send('time', { currentTime: 9000, playing: true })
    vi.advanceTimersByTime(1000)
    // Here the token sits at the top level and again inside master, so leaving out token members
    // has to work at any depth. The peer's token is not the channel's own, so masking by value
    // would not catch it.
    latest().receive({ event: 'ack', data: { video: 'A1', token: 'peer-token-0042', isMaster: false, master: { token: TOKEN } } })
    // The text is cut off and cannot be parsed, so there are no members to leave out. If the
    // parser's error quotes the frame, replacing the channel's token value in the text is what
    // hides it.
    latest().receive(`{"event":"ack","data":{"token":"${TOKEN}"`)
    sync.addListener('play', () => {
      throw new Error(`cannot use ${TOKEN}`)
    })
    latest().receive({ event: 'play', data: { video: 'A1' } })
    sync.isMaster()

    expect(labels()).toEqual(expect.arrayContaining(['Received', 'Parse error', 'Sending websocket', 'Sending playing', 'Is master = ']))
    const text = loggedText()
    expect(text).toContain('"currentTime":9000')
    expect(text).not.toContain(TOKEN)
    expect(text).not.toContain('peer-token-0042')
    // The anonymous token is exempt from masking by value, so its absence shows that the token
    // member itself was left out of the first identify's log line.
    expect(text).not.toContain('"anonymous"')
  })
})
