/*
 * Checks what the API takes as input and what it refuses: links to the video site, field types,
 * ids in queries and paths, and multipart uploads. One server, one signed-in user and one video
 * are made first and shared. The link check is called directly for its many spellings and then
 * through REST, to show that a new video is stored under the normalised address. The other groups
 * send one bad value at a time and look at the status, and in the type checks also at the field
 * named in the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Moment, Video } from '../../shared/records'
import { resolveSettings } from '../config'
import { videoSiteLink } from '../http/videoLinks'
import { ApiClient, bootServer, type TestServer } from './harness'

let server: TestServer
let owner: ApiClient
let video: string

beforeAll(async () => {
  server = await bootServer()
  owner = new ApiClient(server.apiUrl)
  await owner.login('alice')
  const created = await owner.post<{ video: string }>('/videos', { url: 'https://youtu.be/abc', title: 'Input checks' })
  video = created.body.video
})
afterAll(() => server.close())

const WATCH = 'https://www.youtube.com/watch?v='

describe('the video-site link check', () => {
  const settings = resolveSettings()

  // In many rows the known host stands somewhere a plain text search would find it, but is not the
  // host: in a query, a path, a fragment, as a user name before @, or as the start of a longer
  // name. The rows with a tab or a line break need a look at the raw text, because the URL parser
  // drops both: `you\ttu.be` would parse as youtu.be.
  it.each([
    ['javascript:alert(1)//youtu.be/abc'],
    ['data:text/html,<script>alert(1)</script>#youtu.be/abc'],
    ['https://evil.example/?x=youtu.be/abc'],
    ['https://evil.example/youtu.be/abc'],
    ['https://youtu.be.evil.example/abc'],
    ['https://youtu.be@evil.example/abc'],
    ['https://evil.example@youtu.be:8443/abc'],
    ['https://www.youtube.com.evil.example/watch?v=abc'],
    ['https://evilyoutube.com/watch?v=abc'],
    ['https://m.youtube.com/watch?v=abc'],
    ['https://www.youtube.com:8443/watch?v=abc'],
    ['ftp://youtu.be/abc'],
    ['https://youtu.be/'],
    ['https://youtu.be/%3Cb%3E'],
    ['https://www.youtube.com/watch'],
    ['https://www.youtube.com/watch#?v=abc'],
    ['https://www.youtube.com/embed/abc'],
    ['https://www.youtube.com/watch/other?v=abc'],
    ['https://you\ttu.be/abc'],
    ['https://youtu.be/a\nbc'],
    ['https://youtu.be/abc def'],
    [''],
  ])('refuses %j', (text) => {
    expect(videoSiteLink(settings, text)).toBeUndefined()
  })

  // Scheme and host may be in capitals, the scheme may be missing, and spaces around the link are
  // cut, while a space inside it is refused above. The result is the id and one watch address,
  // whatever the spelling was.
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ?t=5', 'dQw4w9WgXcQ'],
    ['HTTPS://YOUTU.BE/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['youtu.be/xyz', 'xyz'],
    ['http://youtube.com/watch?feature=share&v=abc_-1#t=3', 'abc_-1'],
    ['https://www.youtube.com/watch.php?v=A1', 'A1'],
    ['https://www.youtube.com/watch?v=first&xv=second', 'second'],
    ['  https://www.youtube.com/watch?v=spaced  ', 'spaced'],
  ])('takes %j as the video %s and stores its watch address', (text, id) => {
    expect(videoSiteLink(settings, text)).toEqual({ id, watchUrl: WATCH + id })
  })

  it('follows the hosts in the settings', () => {
    // Short links are recognised by one host and the stored address is built from the other; with
    // both replaced, the usual short host is refused.
    const other = { videoSiteHost: 'videos.example', videoSiteShortHost: 'v.example' }
    expect(videoSiteLink(other, 'https://v.example/abc')?.watchUrl).toBe('https://videos.example/watch?v=abc')
    expect(videoSiteLink(other, 'https://youtu.be/abc')).toBeUndefined()
  })

  it('stores a new video under the watch address, as its url and its source', async () => {
    const hostile = await owner.post('/videos', { url: 'javascript:alert(1)//youtu.be/abc', title: 'x' })
    expect(hostile.status).toBe(400)
    expect(hostile.body).toMatchObject({ error: expect.any(String), field: 'url' })
    const created = await owner.post<{ video: string }>('/videos', { url: 'https://youtu.be/dQw4w9WgXcQ?t=5', title: 'x' })
    const stored = (await owner.get<Video>(`/videos/${created.body.video}`)).body
    expect(stored.url).toBe(WATCH + 'dQw4w9WgXcQ')
    expect(stored.sources).toEqual([{ resolution: 'original', codec: 'youtube', src: WATCH + 'dQw4w9WgXcQ' }])
    const check = await owner.get(`/videos/check?url=${encodeURIComponent('https://evil.example/?x=youtu.be/abc')}`)
    expect(check.status).toBe(400)
  })
})

describe('types are refused, never coerced', () => {
  // Bodies are built when a test runs, once the video of the owner exists.
  const refusals: [string, string, (value: unknown) => object, unknown[]][] = [
    ['/videos', 'duration', (duration) => ({ url: 'https://youtu.be/abc', duration }), ['abc', {}, true, '1000', -1, 1.5, null]],
    ['/moments', 'time', (time) => ({ video, type: 'article', time, title: 't', data: 'd' }), ['0x10', '1e3', '  5  ', '2000', 2500.4, -1, true]],
    ['/comments', 'time', (time) => ({ video, time, text: 'Hi' }), ['0x10', '1e3', '  5  ', '10', {}]],
    ['/videos', 'title', (title) => ({ url: 'https://youtu.be/abc', title }), [5, ['t'], {}, false]],
    ['/moments', 'video', (id) => ({ video: id, type: 'article', time: 1 }), ['1e3', '0x10', ' 5', -3, 0, 1.5, {}]],
    ['/moments', 'type', (type) => ({ video, type, time: 1 }), ['movie', 3, null]],
    ['/moments/1/poll-answers', 'answers', (answers) => ({ answers }), ['A', { answer: 'A' }, null]],
    ['/moments/1/vote', 'poll_answer', (poll_answer) => ({ poll_answer, token: 'anonymous' }), [{}, true, '1e3']],
  ]
  // Turns each bad value into a case of its own, so the seven durations make seven tests. The body
  // builder goes last because the test title uses the first three entries.
  const cases = refusals.flatMap(([url, field, body, values]) => values.map((value) => [url, field, value, body] as const))

  it.each(cases)('POST %s refuses %s = %j with 400 naming the field', async (url, field, value, body) => {
    const reply = await owner.post(url, body(value))
    expect(reply.status).toBe(400)
    // The named field shows that the tested value caused the 400 and not some other part of the
    // body.
    expect(reply.body).toMatchObject({ error: expect.any(String), field })
  })

  it('takes the same records with whole milliseconds', async () => {
    expect((await owner.post('/videos', { url: 'https://youtu.be/abc', duration: 1000 })).status).toBe(201)
    const moment = await owner.post<Moment>('/moments', { video, type: 'article', time: 2000, title: 't', data: 'd' })
    expect(moment.status).toBe(201)
    expect(moment.body.time).toBe(2000)
    expect((await owner.post('/comments', { video, time: 0, text: 'Hi' })).status).toBe(201)
  })

  it.each([
    ['a list', '[]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"text"'],
    ['broken JSON', '{"url": '],
  ])('refuses %s as the body of a record', async (_case, raw) => {
    const reply = await owner.request('POST', '/videos', raw)
    expect(reply.status).toBe(400)
    expect(reply.body).toEqual(expect.objectContaining({ error: expect.any(String) }))
  })

  it('refuses a body sent as plain text instead of JSON', async () => {
    const reply = await owner.request('POST', '/videos', 'url=https://youtu.be/abc', { 'content-type': 'text/plain' })
    expect(reply.status).toBe(400)
  })

  // `%20%205%20%20` is a 5 between spaces, and `1&video=2` names the parameter twice; neither may
  // be read as an id.
  it.each(['1e3', '0x10', '%20%205%20%20', '', 'abc', '1&video=2', '-1'])('parses the id in the query strictly: video=%s', async (value) => {
    const reply = await owner.get(`/moments?video=${value}`)
    expect(reply.status).toBe(400)
    expect(reply.body.error).toEqual(expect.any(String))
  })

  // A malformed id in a path counts as a video that does not exist, hence 404 and not 400.
  // 9999999999999999 lies above 2^53 - 1, the largest integer up to which a number is exact;
  // 999999999999999 lies below it and simply matches no video.
  it.each(['1e3', '0x10', 'abc', '-1', '1.0', '9999999999999999', '999999999999999'])('answers 404 to the path id %s', async (value) => {
    expect((await owner.get(`/videos/${value}`)).status).toBe(404)
  })
})

describe('multipart bodies', () => {
  const boundary = '----tavelo-test-boundary'
  const part = (name: string, content: string, file?: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"` : ''}\r\n` +
    `${file ? 'Content-Type: image/png\r\n' : ''}\r\n${content}\r\n`
  // This runs while the tests are being collected, before beforeAll has set `video`, so the part
  // holds '1'.
  const whole = part('video', video ?? '1') + part('file', '\x89PNG\r\n\x1a\n' + 'x'.repeat(64), 'picture.png') + `--${boundary}--\r\n`

  // The first case ends ten x's into the 64 of the file, so neither the rest nor the closing
  // boundary comes.
  it.each([
    ['cut off in the file', whole.slice(0, whole.indexOf('xxxx') + 10), `multipart/form-data; boundary=${boundary}`],
    ['cut off in a part header', `--${boundary}\r\nContent-Disposition: form-da`, `multipart/form-data; boundary=${boundary}`],
    ['without a boundary in its type', whole, 'multipart/form-data'],
    ['with a boundary that never comes', 'just some bytes\r\n', `multipart/form-data; boundary=${boundary}`],
    ['with a malformed part header', `--${boundary}\r\nno colon here\r\n\r\nx\r\n--${boundary}--\r\n`, `multipart/form-data; boundary=${boundary}`],
  ])('answers 400 to an image upload %s', async (_case, body, type) => {
    // Plain fetch with a hand-written content type, as a FormData body would bring a correct
    // boundary of its own.
    const reply = await fetch(server.apiUrl + '/moments/image', {
      method: 'POST',
      headers: { 'content-type': type, cookie: owner.cookie ?? '' },
      body,
    })
    expect(reply.status).toBe(400)
    expect(await reply.json()).toEqual(expect.objectContaining({ error: expect.any(String) }))
    expect((await fetch(server.apiUrl + '/health')).status).toBe(200)
  })
})
