/*
 * Loads the API with slow, deep, oversized and too frequent requests and checks that they are cut
 * off or refused while the server goes on serving. One server with small limits and one signed-in
 * user are shared, and the requests come from one address, so counts per address add up over tests
 * that touch the same limit. Tests that need other settings boot a server of their own and close
 * it. Because the servers run in the test process, the tests can spy on JSON.parse, read the
 * upload folder and measure memory directly.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { Writable } from 'node:stream'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Moment, PollAnswer } from '../../shared/records'
import { highlight } from '../http/search'
import { postPicture } from '../tools/picturePost'
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../http/jsonBody'
import { ApiClient, bootServer, type TestServer } from './harness'

// No slow or heavy request may hold the API: each row of the fault table at the level where it lives.

let server: TestServer
let alice: ApiClient
/**
 * A new client per call has no session cookie, so it acts as a signed-out visitor until it logs
 * in.
 */
const api = () => new ApiClient(server.apiUrl)
const port = () => Number(new URL(server.apiUrl).port)

beforeAll(async () => {
  // The small limits shape the numbers below: a body must bring 64 bytes per window of 400 ms, and
  // the sixth click or the fourth signed-out vote within a minute is refused.
  server = await bootServer({ bodyTimeoutMs: 400, minBodyBytes: 64, clicksPerMinute: 5, anonymousVotesPerMinute: 3 })
  alice = api()
  await alice.login('alice')
})
afterAll(() => server.close())

/** A raw connection that sends the head of a request, then its body a byte at a time; resolves when the server closes it. */
function trickle(head: string, everyMs: number, bytes: number): Promise<{ closedAfterBytes: number; reply: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port(), '127.0.0.1')
    let sent = 0
    let reply = ''
    let timer: ReturnType<typeof setInterval> | undefined
    socket.on('connect', () => {
      socket.write(head)
      timer = setInterval(() => {
        // When the bytes run out the connection stays open, so the close has to come from the
        // server.
        if (sent >= bytes) return clearInterval(timer)
        socket.write('x')
        sent++
      }, everyMs)
    })
    socket.on('data', (chunk) => (reply += chunk.toString()))
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ closedAfterBytes: sent, reply })
    })
    // Rejects if the server has not closed after 8 s. `destroy` emits `close` later, so the
    // rejection settles the promise first; `unref` keeps the timer from holding the process open.
    setTimeout(() => {
      socket.destroy()
      reject(new Error(`still open after ${sent} bytes`))
    }, 8000).unref()
  })
}

describe('request bodies that trickle', () => {
  const head = (length: number, extra = '') =>
    `POST /users/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`

  it('are dropped once a window passes with fewer bytes than the setting', async () => {
    // 1 byte per 50 ms: 8 bytes a window where 64 are asked for.
    const { closedAfterBytes, reply } = await trickle(head(200), 50, 200)
    // A slow body is cut without a status line. Sending 200 bytes at 50 ms each would take 10 s,
    // so fewer than 200 shows that the server ended it early.
    expect(reply).toBe('')
    expect(closedAfterBytes).toBeLessThan(200)
    expect((await api().get('/health')).status).toBe(200)
  })

  it('are read to the end when they come fast enough, however long they take', async () => {
    const body = JSON.stringify({ username: 'alice', password: 'x'.repeat(400) })
    const socket = net.connect(port(), '127.0.0.1')
    await new Promise((resolve) => socket.on('connect', resolve))
    socket.write(head(Buffer.byteLength(body), 'Connection: close\r\n'))
    let reply = ''
    socket.on('data', (chunk) => (reply += chunk.toString()))
    const closed = new Promise((resolve) => socket.on('close', resolve))
    // 100 bytes every 100 ms, over more than two windows.
    for (let at = 0; at < body.length; at += 100) {
      socket.write(body.slice(at, at + 100))
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    await closed
    // 403 is the answer to the wrong password, so the whole body was read and parsed.
    expect(reply).toMatch(/^HTTP\/1.1 403/)
  })
})

describe('request headers that trickle', () => {
  it('are cut off with 408 once the window has passed', async () => {
    const socket = net.connect(port(), '127.0.0.1')
    let reply = ''
    socket.on('data', (chunk) => (reply += chunk.toString()))
    socket.on('error', () => {})
    const closed = new Promise((resolve) => socket.on('close', resolve))
    socket.on('connect', () => socket.write('GET /health HTTP/1.1\r\nHost: localhost\r\n'))
    // The head never gets its blank line, and a new header every 50 ms keeps the connection busy,
    // so a timeout for idle connections would not end it.
    const timer = setInterval(() => socket.write('X-Slow: 1\r\n'), 50)
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 8000))])
    clearInterval(timer)
    socket.destroy()
    expect(reply).toMatch(/^HTTP\/1.1 408/)
  })
})

describe('JSON bodies nested deep', () => {
  it('are refused with 400 before they are parsed', async () => {
    const deep = '['.repeat(500_000) + ']'.repeat(500_000)
    // The server runs in this process, so the spy sees its calls too. Calls with shorter texts do
    // not count; one with a text as long as the body would mean the depth was checked too late.
    const parse = vi.spyOn(JSON, 'parse')
    try {
      const reply = await api().request('POST', '/moments/5/vote', deep)
      expect(reply.status).toBe(400)
      expect(reply.body).toEqual({ error: `The body nests deeper than ${MAX_JSON_DEPTH} levels` })
      expect(parse.mock.calls.some(([text]) => typeof text === 'string' && text.length >= deep.length)).toBe(false)
    } finally {
      parse.mockRestore()
    }
  })

  // In the second row the objects use up the limit and the inner list is one level more. In the
  // last row the text C:\ is written as C:\\ in JSON; a scan that takes the second backslash for
  // an escape of the quote stays inside the string and misses the 40 lists.
  it.each([
    ['at the limit', '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH), false],
    ['one deeper', '{"a":'.repeat(MAX_JSON_DEPTH) + '[]' + '}'.repeat(MAX_JSON_DEPTH), true],
    ['brackets inside strings do not count', JSON.stringify({ text: '['.repeat(100) + '\\"[' }), false],
    ['an escaped quote does not end a string', JSON.stringify({ text: '\\"' + '['.repeat(100) }), false],
    [
      'a string ending in a backslash ends there',
      JSON.stringify({ text: 'C:\\', deep: JSON.parse('['.repeat(40) + ']'.repeat(40)) as unknown }),
      true,
    ],
  ])('counts the nesting of the text: %s', (_case, text, deeper) => {
    expect(nestsDeeperThan(text, MAX_JSON_DEPTH)).toBe(deeper)
  })
})

describe('texts', () => {
  const newMoment = (fields: Record<string, unknown>) => ({ video: '1', type: 'article', time: 100, title: 'Fine', data: 'Fine', ...fields })

  // The bodies are written as text with the escape in them: the lone surrogate arises when the
  // server parses the JSON, whereas sent as a character it would turn into U+FFFD in UTF-8.
  it.each([
    ['a lone high surrogate in a title', '{"video":"1","type":"article","time":100,"title":"a\\ud800b","data":""}', 'title'],
    ['a lone low surrogate deep in the answers', '{"moment":"1","answers":[{"answer":"\\udc00"}]}', 'answers'],
  ])('refuse %s with 400 naming the field', async (_case, body, field) => {
    const url = field === 'answers' ? '/moments/1/poll-answers' : '/moments'
    const reply = await alice.request('POST', url, body)
    expect(reply.status).toBe(400)
    expect(reply.body).toMatchObject({ field })
  })

  // A line break is refused in a title but kept in `data`, as the next test shows; tabs are kept
  // in both.
  it.each([
    ['a title with a control character', { title: 'Tab\u0001' }, 'title'],
    ['a title over two lines', { title: 'One\nTwo' }, 'title'],
    ['a text with a control character', { data: 'Bell\u0007' }, 'data'],
  ])('refuse %s', async (_case, fields, field) => {
    const reply = await alice.post('/moments', newMoment(fields))
    expect(reply.status).toBe(400)
    expect(reply.body).toEqual({ error: `${field} holds control characters`, field })
  })

  it('keep whole characters outside the basic plane, tabs and line breaks where a text has lines', async () => {
    const reply = await alice.post<Moment>('/moments', newMoment({ title: 'Cat 🐈\tand dog', data: 'Line one\r\nLine two\ttab' }))
    expect(reply.status).toBe(201)
    const stored = (await api().get<Moment>(`/moments/${reply.body.moment}`)).body
    expect([stored.title, stored.data]).toEqual(['Cat 🐈\tand dog', 'Line one\r\nLine two\ttab'])
  })
})

describe('the suggestion highlight', () => {
  const OPEN = '\u0001'
  const CLOSE = '\u0002'
  // A match is marked with U+0001 and U+0002, which a title may hold itself. `highlight` therefore
  // gets the title beside the marked text: in the second row the marks around x are the title's
  // own and vanish, and only cat turns bold. An unclosed mark runs to the end, and markup is
  // escaped.
  it.each([
    ['the matched word only', 'Cat videos', `${OPEN}Cat${CLOSE} videos`, '<b>Cat</b> videos'],
    ['marks in the title itself', `A ${OPEN}x${CLOSE} cat`, `A ${OPEN}x${CLOSE} ${OPEN}cat${CLOSE}`, 'A x <b>cat</b>'],
    ['a stray closing mark before a match', `${CLOSE}cat`, `${CLOSE}${OPEN}cat${CLOSE}`, '<b>cat</b>'],
    ['markup in the title', '<i>cat</i>', `<i>${OPEN}cat${CLOSE}</i>`, '&lt;i&gt;<b>cat</b>&lt;/i&gt;'],
    ['an unclosed mark', 'cat 🐈', `${OPEN}cat 🐈`, '<b>cat 🐈</b>'],
  ])('marks %s', (_case, title, marked, html) => {
    expect(highlight(title, marked)).toBe(html)
  })
})

describe('counted per address', () => {
  it('takes a few product clicks a minute from one address, then 429', async () => {
    const product = (await api().get<Moment[]>('/moments?video=1')).body.find((moment) => moment.type === 'product')
    expect(product).toBeDefined()
    const statuses: number[] = []
    // A new signed-out client clicks each time, so the count can hang on the address alone. The
    // clicks go one after the other, which keeps the order of the statuses fixed.
    for (let n = 0; n < 7; n++) statuses.push((await api().post(`/moments/${product?.moment}/productclick`)).status)
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429])
  })

  it('takes a few signed-out votes a minute from one address, then 429, in a live session', async () => {
    const host = api()
    await host.login('livehost')
    const own = await host.post<{ video: string }>('/videos', { url: 'https://youtu.be/dQw4w9WgXcQ', title: 'Live polls' })
    const video = own.body.video
    const polls: { moment: string; answer: string }[] = []
    // Each vote goes to a poll of its own, so a 429 cannot stem from a second vote on the same
    // poll.
    for (let n = 0; n < 5; n++) {
      const poll = (await host.post<Moment>('/moments', { video, type: 'poll', time: 100 + n, title: `Poll ${n}`, data: '' })).body
      const answers = (await host.post<PollAnswer[]>(`/moments/${poll.moment}/poll-answers`, { answers: [{ answer: 'Yes' }] })).body
      polls.push({ moment: String(poll.moment), answer: String(answers[0]?.poll_answer) })
    }
    expect((await host.patch(`/videos/${video}/live`)).status).toBe(200)
    const statuses: number[] = []
    for (const { moment, answer } of polls) {
      statuses.push((await api().post(`/moments/${moment}/vote`, { poll_answer: answer, token: 'anonymous' })).status)
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429])
    // Ending the session matters to the next group, which expects `/videos/live` to be empty.
    await host.patch(`/videos/${video}/unlive`)
  })
})

describe('live sessions', () => {
  it('show a published video or a draft of the host, never another user’s draft', async () => {
    const host = api()
    await host.login('livehost')
    // Alice's video was never published, so another user's attempt to go live with it is refused,
    // while the same kind of draft works for its owner further down.
    const draft = (await alice.post<{ video: string }>('/videos', { url: 'https://youtu.be/dQw4w9WgXcQ', title: 'Draft' })).body.video
    const refused = await host.patch(`/videos/${draft}/live`)
    expect(refused).toMatchObject({ status: 403, body: { error: 'Only published videos go live' } })
    expect((await api().get('/videos/live')).body).toEqual({})
    const ownDraft = (await host.post<{ video: string }>('/videos', { url: 'https://youtu.be/dQw4w9WgXcQ', title: 'Own draft' })).body.video
    expect((await host.patch(`/videos/${ownDraft}/live`)).status).toBe(200)
    expect((await host.patch(`/videos/${ownDraft}/unlive`)).status).toBe(200)
  })
})

describe('picture uploads', () => {
  const sendPicture = (cookie: string, size: number, to = server) => postPicture(to.apiUrl + '/moments/image', size, cookie)

  const partsLeft = () => fs.readdirSync(path.join(server.dataDir, 'incoming')).filter((name) => name.endsWith('.part'))

  it('take at most a few under way per user; one more is refused with 429', async () => {
    const replies = await Promise.all([0, 1, 2, 3].map(() => sendPicture(alice.cookie ?? '', 8 * 1024 * 1024)))
    // Which of the four is refused depends on timing, so the statuses are sorted before the
    // comparison.
    const statuses = replies.map((reply) => reply.status).sort()
    expect(statuses).toEqual([201, 201, 201, 429])
    expect(JSON.parse(replies.find((reply) => reply.status === 429)?.body ?? '{}')).toMatchObject({ code: 'too_many' })
    expect(partsLeft()).toEqual([])
  })

  it('over the size limit are refused with 413 and leave nothing behind', async () => {
    const reply = await sendPicture(alice.cookie ?? '', 11 * 1024 * 1024)
    expect(reply.status).toBe(413)
    expect(partsLeft()).toEqual([])
  })

  it('go to disk as they come: 20 at once of 9 MiB each hardly grow the memory', async () => {
    // Raised to 20 so that the limit per user does not refuse the uploads being measured.
    const many = await bootServer({ maxParallelUploads: 20 })
    try {
      const client = new ApiClient(many.apiUrl)
      await client.login('bob')
      // `gc` exists only when Node runs with --expose-gc; without it the measurement starts from
      // an uncollected heap.
      global.gc?.()
      const start = process.memoryUsage().rss
      let peak = start
      // The sampled memory is that of the whole process, so it includes the sending clients as
      // well as the server.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
      const replies = await Promise.all(Array.from({ length: 20 }, () => sendPicture(client.cookie ?? '', 9 * 1024 * 1024, many)))
      clearInterval(sampler)
      expect(replies.map((reply) => reply.status)).toEqual(Array(20).fill(201))
      // Held whole, 180 MiB of pictures would take 180 MiB and more; streamed, a few buffers each. A generous bound.
      expect((peak - start) / 2 ** 20).toBeLessThan(120)
    } finally {
      await many.close()
    }
  })
})

describe('the request log', () => {
  it('writes one line for a refused request, each line with its request id, never the vote token of a query', async () => {
    const lines: Record<string, unknown>[] = []
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line) as Record<string, unknown>)
        done()
      },
    })
    const logged = await bootServer({ logger: pino({ level: 'info' }, sink) })
    try {
      const client = new ApiClient(logged.apiUrl)
      expect((await client.get('/videos/999999')).status).toBe(404)
      expect((await client.get('/moments/1/vote?token=secret-vote-token')).status).toBe(404)
      expect((await client.get('/videos/1')).status).toBe(200)
      await new Promise((resolve) => setTimeout(resolve, 50))
      const requests = lines.filter((line) => line.reqId !== undefined)
      // 30 is pino's info level. Three requests were sent but two lines are expected, because the
      // successful one writes none; the path comes without its query.
      expect(requests.map((line) => [line.level, line.msg, line.status, line.path])).toEqual([
        [30, 'Request refused', 404, '/videos/999999'],
        [30, 'Request refused', 404, '/moments/1/vote'],
      ])
      expect(new Set(requests.map((line) => line.reqId)).size).toBe(2)
      expect(requests[0]).toMatchObject({ error: 'No such video', method: 'GET' })
      expect(JSON.stringify(lines)).not.toContain('secret-vote-token')
    } finally {
      await logged.close()
    }
  })
})
