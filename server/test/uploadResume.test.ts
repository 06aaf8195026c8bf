/*
 * Cuts uploads off at chosen points and checks that they go on to a byte-exact file, then tests
 * connection limits and the media queue. A begin frame with `true` asks the server to keep the
 * bytes; its `upload` record gives a key and the offset `at`, and a later begin with that key is
 * told where to go on from. `cutAt` and `resumeToEnd` are the two halves of that exchange. Cases
 * in a group share a server and its folders, so the order in which they leave partial files
 * matters. One group runs the server as a child process that can be killed.
 */
import { createHash, randomBytes } from 'node:crypto'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import {
  chunkRanges,
  encodeAbort,
  encodeBegin,
  encodeEnd,
  recordKind,
  UPLOAD_CLOSE_IDLE,
  UPLOAD_CLOSE_KEPT,
  UPLOAD_CLOSE_REFUSED,
  type UploadMeta,
} from '../../shared/uploadFraming'
import type { Video } from '../../shared/records'
import { hasFfmpeg } from '../media'
import { mediaChildren, writeHdClip } from '../tools/mediaTesting'
import { ApiClient, bootServer, sleep, until, type TestServer } from './harness'
import { connectUpload, type Session } from './uploadSession'

const clip = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../media/demo-mandel.webm'))
/** A WebM file of about 1.3 MB: a real clip's bytes, then bytes that differ everywhere, so a misplaced slice shows. */
const big = Buffer.concat([clip, randomBytes(1_300_000)])
/**
 * Hashes are compared instead of buffers, so a failure prints two short strings and not more than
 * a megabyte.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/**
 * The size comes from the file given, and an upload is resumed just when it matches, so both
 * halves of a resumed upload have to pass the same file.
 */
function meta(token: string, file: Buffer = big, overrides: Partial<UploadMeta> = {}): UploadMeta {
  return { file: encodeURIComponent('Strand.webm'), size: file.length, type: 'video/webm', token, ...overrides }
}

function send(session: Session, bytes: Buffer, chunk = 64 * 1024): void {
  for (const [start, end] of chunkRanges(bytes.length, chunk)) session.socket.send(bytes.subarray(start, end))
}

/** Begins, sends the bytes up to `cut` and cuts the connection hard once the server has taken some of them. */
async function cutAt(url: string, token: string, file: Buffer, cut: number, resume: true | string): Promise<string> {
  const session = await connectUpload(url)
  // `true` begins a new upload, a string goes on with the one of that key. The bytes are sent from
  // the server's `at`, so `cut` has to lie beyond it: otherwise the slice is empty and no progress
  // record comes to wait for.
  session.socket.send(encodeBegin(meta(token, file), resume))
  const { upload, at } = await session.until('upload')
  send(session, file.subarray(at, cut))
  // Progress records tell how far the server got; cut somewhere after its first record past `at`.
  await until(() => session.records.some((record) => recordKind(record) === 'rx'), 'first progress')
  // Frames still queued here are lost with the connection, so the server may hold fewer bytes than
  // `cut`. Callers therefore check a range for `at` and not one value.
  session.socket.terminate()
  return upload!
}

async function resumeToEnd(url: string, token: string, file: Buffer, key: string): Promise<{ session: Session; at: number; filename: string }> {
  const session = await connectUpload(url)
  session.socket.send(encodeBegin(meta(token, file), key))
  const answer = await session.until('upload')
  // The same key means the server went on with the kept upload. Had it started afresh at 0, the
  // file would still arrive whole, and the loss of the kept bytes would go unseen.
  expect(answer.upload).toBe(key)
  send(session, file.subarray(answer.at))
  session.socket.send(encodeEnd())
  const { filename } = await session.until('video')
  await session.until('end')
  session.socket.close()
  return { session, at: answer.at!, filename: filename! }
}

async function stored(server: TestServer | { mediaUrl: string }, filename: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(server.mediaUrl + filename)).arrayBuffer())
}

let server: TestServer
let token: string
let bobToken: string
const parts = (dir = server.dataDir) => fs.readdirSync(path.join(dir, 'incoming')).filter((name) => name.endsWith('.part'))

// Every server of this file runs to its end: better-sqlite3 on Node 24 aborts the process when it collects
// the statements of a store closed earlier in the same process.
const servers: TestServer[] = []
/**
 * Groups that boot through here need no `afterAll` of their own, as the one below closes all
 * servers in the list.
 */
async function boot(options: Parameters<typeof bootServer>[0]): Promise<TestServer> {
  const booted = await bootServer(options)
  servers.push(booted)
  return booted
}

beforeAll(async () => {
  server = await boot({ maxUploadBytes: 4 * 1024 * 1024 })
  token = await new ApiClient(server.apiUrl).login('alice')
  bobToken = await new ApiClient(server.apiUrl).login('bob')
})
afterAll(() => Promise.all(servers.map((each) => each.close())))

describe('resuming an upload', () => {
  // An `at` above 0 proves that bytes were kept, and it cannot pass the cut, since nothing behind
  // it was sent. The hash then shows that no slice was doubled, lost or misplaced where the two
  // connections meet.
  it.each([0.2, 0.5, 0.8])('goes on after a cut near %s of the file, and stores exactly the file', async (share) => {
    const key = await cutAt(server.uploadUrl, token, big, Math.floor(big.length * share), true)
    const { at, filename } = await resumeToEnd(server.uploadUrl, token, big, key)
    expect(at).toBeGreaterThan(0)
    expect(at).toBeLessThanOrEqual(Math.floor(big.length * share))
    expect(sha(await stored(server, filename))).toBe(sha(big))
    expect(parts()).toEqual([])
  })

  // The first cut lies at 1/11 of the file and the loop adds those at 2/11 to 10/11. After each
  // cut in the loop a further connection begins with the key just to read `at` and drops again, so
  // resuming without sending a byte must not harm the upload either.
  it('goes on through ten cuts in one upload', async () => {
    let key = await cutAt(server.uploadUrl, token, big, Math.floor(big.length / 11), true)
    const offsets: number[] = []
    for (let cut = 2; cut <= 10; cut++) {
      key = await cutAt(server.uploadUrl, token, big, Math.floor((big.length * cut) / 11), key)
      const session = await connectUpload(server.uploadUrl)
      session.socket.send(encodeBegin(meta(token), key))
      offsets.push((await session.until('upload')).at!)
      session.socket.terminate()
    }
    // Each resume starts where the server's bytes end, and they only grow.
    expect([...offsets].sort((a, b) => a - b)).toEqual(offsets)
    const { filename } = await resumeToEnd(server.uploadUrl, token, big, key)
    expect(sha(await stored(server, filename))).toBe(sha(big))
  })

  // The upload is complete on the server, but the client acts as if it had not heard so and begins
  // again with the old key. The same video id and file name have to come back, with no `upload`
  // record asking for bytes, so the repeated attempt makes no second video.
  it('answers with the stored video when only the answer was lost', async () => {
    const first = await connectUpload(server.uploadUrl)
    first.socket.send(encodeBegin(meta(token, clip), true))
    const { upload } = await first.until('upload')
    send(first, clip)
    first.socket.send(encodeEnd())
    const { video, filename } = await first.until('video')
    await first.until('end')
    first.socket.terminate()
    const again = await connectUpload(server.uploadUrl)
    again.socket.send(encodeBegin(meta(token, clip), upload))
    expect(await again.until('video')).toEqual({ video, filename })
    await again.until('end')
    expect(again.records.some((record) => recordKind(record) === 'upload')).toBe(false)
    again.socket.close()
  })

  // Each row breaks one condition for going on: the owner, or the size, here by a single byte. The
  // token is given as a function because the table is built before `beforeAll` logs bob in.
  it.each([
    ['another user', () => bobToken, big],
    ['another file size', () => token, big.subarray(0, big.length - 1)],
  ])('starts afresh when %s asks to go on with a kept upload', async (_name, who, file) => {
    const key = await cutAt(server.uploadUrl, token, big, big.length / 2, true)
    const session = await connectUpload(server.uploadUrl)
    session.socket.send(encodeBegin(meta(who(), file), key))
    const answer = await session.until('upload')
    expect(answer.at).toBe(0)
    expect(answer.upload).not.toBe(key)
    // Drops the upload just begun, so its partial file does not stay in the folder that later
    // cases count.
    session.socket.send(encodeAbort(answer.upload))
    // The owner still goes on with it.
    const { at, filename } = await resumeToEnd(server.uploadUrl, token, big, key)
    expect(at).toBeGreaterThan(0)
    expect(sha(await stored(server, filename))).toBe(sha(big))
  })

  it('drops a cancelled upload, on its connection and from another one after a cut', async () => {
    const before = parts().length
    const session = await connectUpload(server.uploadUrl)
    session.socket.send(encodeBegin(meta(token), true))
    await session.until('upload')
    send(session, big.subarray(0, 200_000))
    await session.until('rx')
    // Without a key the abort means the upload running on this connection. Further down it carries
    // one, because `other` has begun nothing itself.
    session.socket.send(encodeAbort())
    await until(() => parts().length === before, 'partial file dropped')
    // A cancelled upload is no failure: the same connection takes the next file.
    session.socket.send(encodeBegin(meta(token, clip), true))
    send(session, clip)
    session.socket.send(encodeEnd())
    await session.until('end')
    expect(session.records.filter((record) => record.error)).toEqual([])
    session.socket.close()

    const key = await cutAt(server.uploadUrl, token, big, big.length / 2, true)
    // Makes sure the file is there before the abort; otherwise the count could equal `before`
    // without the abort having done anything.
    await until(() => parts().length === before + 1, 'partial file kept')
    const other = await connectUpload(server.uploadUrl)
    other.socket.send(encodeAbort(key))
    await until(() => parts().length === before, 'kept upload dropped')
    other.socket.send(encodeBegin(meta(token), key))
    expect((await other.until('upload')).at).toBe(0)
    other.socket.close()
    // Its file is opened a moment after the answer: the next case counts the folder with it in.
    await until(() => parts().length === before + 1, 'upload begun again kept')
  })

  // A begin frame without a second argument asks for no key, so no `upload` record comes and the
  // bytes go with the connection. The case's limit of 15 s leaves room for the 10 s wait inside
  // it.
  it('keeps nothing for a client that does not ask for it', async () => {
    const before = parts().length
    const session = await connectUpload(server.uploadUrl)
    session.socket.send(encodeBegin(meta(token)))
    send(session, big.subarray(0, 300_000))
    await session.until('rx')
    session.socket.terminate()
    // Dropped once the writes still waiting for the disk are done, which a busy machine may take a while for; an
    // earlier case's kept upload may run out meanwhile, so the folder can end with fewer files than before.
    await until(() => parts().length <= before, 'half file dropped', 10_000)
    expect(session.records.some((record) => recordKind(record) === 'upload')).toBe(false)
  }, 15_000)
})

describe('a kept upload across a restart of the server', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-restart-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  /** The server as its own process on one database and data folder, so a restart is a real one. */
  async function start(env: Record<string, string> = {}): Promise<{ child: ChildProcess; apiUrl: string; uploadUrl: string; mediaUrl: string }> {
    // Port 0 lets the system pick free ports, so the addresses have to be read from the ready line
    // after each start. The inherited environment is spread first, so the settings here win over
    // it, and `env` last, so a caller can override them.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        TAVELO_DB: path.join(dir, 'tavelo.db'),
        TAVELO_DATA_DIR: dir,
        TAVELO_API_PORT: '0',
        TAVELO_SYNC_PORT: '0',
        TAVELO_UPLOAD_PORT: '0',
        TAVELO_MAX_UPLOAD_BYTES: String(4 * 1024 * 1024),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // Output arrives in pieces of any size, so the pattern is tried on all the text so far. The
    // sync address is matched but not captured, which makes groups 1 to 3 api, upload and media.
    let out = ''
    child.stdout!.on('data', (chunk) => (out += chunk))
    const line = await until(() => /ready: api (\S+) sync \S+ upload (\S+) media (\S+)/.exec(out), 'server start', 30_000)
    return { child, apiUrl: line![1]!, uploadUrl: line![2]!, mediaUrl: line![3]! }
  }
  // The listener is set before the signal goes out, so the exit is not missed. SIGKILL gives the
  // process no chance to tidy up, and waiting for the exit keeps two servers from working on one
  // database.
  const kill = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.kill('SIGKILL')
    })

  it('goes on after the process was killed mid-upload, and a kept upload runs out after its time', async () => {
    let running = await start()
    const ownToken = await new ApiClient(running.apiUrl).login('carol')
    const session = await connectUpload(running.uploadUrl)
    session.socket.send(encodeBegin(meta(ownToken), true))
    const { upload } = await session.until('upload')
    send(session, big.subarray(0, big.length / 2))
    await session.until('rx')
    await kill(running.child)

    // Nothing in memory outlives the kill, so this process has to find both the upload and carol's
    // token in the shared database and folder.
    running = await start()
    const { at, filename } = await resumeToEnd(running.uploadUrl, ownToken, big, upload!)
    expect(at).toBeGreaterThan(0)
    expect(sha(await stored(running, filename))).toBe(sha(big))
    const later = await cutAt(running.uploadUrl, ownToken, big, big.length / 3, true)
    await sleep(100)
    await kill(running.child)

    // The pause of 100 ms is longer than the 50 ms for which the next process keeps an upload, so
    // this one has run out when it starts. Begun with the old key, it has to start at 0.
    await sleep(100)
    running = await start({ TAVELO_UPLOAD_RESUME_MS: '50' })
    const again = await connectUpload(running.uploadUrl)
    again.socket.send(encodeBegin(meta(ownToken), later))
    expect((await again.until('upload')).at).toBe(0)
    again.socket.close()
    await kill(running.child)
  }, 60_000)
})

describe('limits on upload connections', () => {
  let limited: TestServer
  let limitedToken: string
  // Low limits that would disturb the other groups. The cases share them: connections left open
  // would use up the three places of the next case, and what alice stores here stays until the
  // quota case.
  beforeAll(async () => {
    limited = await boot({
      maxUploadBytes: 4 * 1024 * 1024,
      uploadBeginMs: 200,
      uploadSocketsPerAddress: 3,
      uploadMinBytes: 8 * 1024,
      uploadRateWindowMs: 200,
      uploadQuotaBytes: 2 * 1024 * 1024,
    })
    limitedToken = await new ApiClient(limited.apiUrl).login('alice')
  })

  // The 200 ms for beginning an upload run anew once one has ended: `used` gets the same close
  // code as `idle`, which began none.
  it('closes a connection that begins no upload in time, also after an upload ended', async () => {
    const idle = await connectUpload(limited.uploadUrl)
    expect(await idle.closed).toBe(UPLOAD_CLOSE_IDLE)
    const used = await connectUpload(limited.uploadUrl)
    used.socket.send(encodeBegin(meta(limitedToken, clip)))
    send(used, clip)
    used.socket.send(encodeEnd())
    await used.until('end')
    expect(await used.closed).toBe(UPLOAD_CLOSE_IDLE)
  })

  it('takes at most the set number of connections from one address', async () => {
    const open = [await connectUpload(limited.uploadUrl), await connectUpload(limited.uploadUrl), await connectUpload(limited.uploadUrl)]
    // A bare socket, since the fourth connection is turned down during the HTTP upgrade and does
    // not open. `terminate` on a socket that has not opened raises an error event, which would
    // throw without the empty listener.
    const refused = new WebSocket(limited.uploadUrl)
    refused.on('error', () => undefined)
    const status = await new Promise<number>((resolve) =>
      refused.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)),
    )
    expect(status).toBe(429)
    refused.terminate()
    open[0]!.socket.close()
    await open[0]!.closed
    // The client can see the close a moment before the server has taken the connection off its
    // count.
    await sleep(20)
    const next = await connectUpload(limited.uploadUrl)
    expect(next.socket.readyState).toBe(WebSocket.OPEN)
    for (const session of [...open.slice(1), next]) session.socket.close()
    await Promise.all([...open.slice(1), next].map((session) => session.closed))
    await sleep(20)
  })

  // The first 20000 bytes are well over the minimum of 8192 per window. After them 100 bytes at
  // intervals of 50 ms make about 400 in 200 ms, so the connection is not silent but far too slow.
  // Whether it can resume decides the close code and whether the bytes stay.
  it.each([
    ['an upload that cannot resume', undefined, UPLOAD_CLOSE_REFUSED],
    ['a resumable upload, keeping its bytes', true as const, UPLOAD_CLOSE_KEPT],
  ])('drops %s that trickles', async (_name, resume, code) => {
    const session = await connectUpload(limited.uploadUrl)
    session.socket.send(encodeBegin(meta(limitedToken), resume))
    send(session, big.subarray(0, 20_000))
    const trickle = setInterval(() => session.socket.readyState === WebSocket.OPEN && session.socket.send(Buffer.alloc(100)), 50)
    try {
      expect(await session.until('error')).toMatchObject({ code: 'idle', error: expect.stringContaining('Fewer than 8192 bytes') })
      expect(await session.closed).toBe(code)
    } finally {
      clearInterval(trickle)
    }
    // The rows run in order in a folder with no other partial file: the first leaves none, the
    // second leaves one.
    await until(() => parts(limited.dataDir).length === (resume ? 1 : 0) || undefined, 'half files')
  })

  // The announced size equals the whole quota of 2 MiB, and alice has already stored the clip in
  // this group's first case. No file bytes are sent, so the refusal has to come from the
  // announcement.
  it('refuses a file over the storage quota with the reason', async () => {
    const session = await connectUpload(limited.uploadUrl)
    session.socket.send(encodeBegin(meta(limitedToken, big, { size: 2 * 1024 * 1024 })))
    const refusal = await session.until('error')
    expect(refusal).toMatchObject({ code: 'quota' })
    expect(refusal.error).toMatch(/storage is full/)
    expect(await session.closed).toBe(UPLOAD_CLOSE_REFUSED)
  })
})

describe('media work', () => {
  let busy: TestServer
  let tokens: string[]
  beforeAll(async () => {
    busy = await boot({ mediaJobs: 2, maxParallelUploads: 40, uploadSocketsPerAddress: 50 })
    tokens = await Promise.all(['alice', 'bob', 'carol'].map((name) => new ApiClient(busy.apiUrl).login(name)))
  })

  it.runIf(hasFfmpeg())(
    'runs at most the set number of ffmpeg at once under 40 parallel uploads, and sends each video record first',
    async () => {
      const jobs = busy.mediaJobs!
      let mostProcesses = 0
      let mostJobs = 0
      // Looks at the processes below this one, where the server runs, and at the queue's own
      // count. A sample at intervals of 2 ms can miss a short peak, so `jobs.peak` is checked as
      // well.
      const sampler = setInterval(() => {
        mostProcesses = Math.max(mostProcesses, mediaChildren(process.pid))
        mostJobs = Math.max(mostJobs, jobs.active)
      }, 2)
      try {
        const sessions = await Promise.all(Array.from({ length: 40 }, () => connectUpload(busy.uploadUrl)))
        sessions.forEach((session, index) => {
          // The users take turns by index: 40 sessions over three tokens give alice 14 uploads,
          // bob and carol 13 each.
          session.socket.send(encodeBegin(meta(tokens[index % tokens.length]!, clip)))
          send(session, clip)
          session.socket.send(encodeEnd())
        })
        const videos = await Promise.all(sessions.map((session) => session.until('video')))
        await Promise.all(sessions.map((session) => session.until('end')))
        for (const session of sessions) {
          const kinds = session.records.map(recordKind)
          expect(kinds.indexOf('video')).toBeLessThan(kinds.indexOf('thumbnail'))
          session.socket.close()
        }
        expect(new Set(videos.map((record) => record.video)).size).toBe(40)
        // Phone renditions can still be waiting when the end records are in, so the peak is read
        // after the queue has drained.
        await until(() => jobs.active === 0 && jobs.queued === 0, 'queue empty', 120_000)
      } finally {
        clearInterval(sampler)
      }
      // Exactly 2 shows that the limit was reached as well as kept. A sampler that saw no process
      // would also meet the upper bound, hence the check for more than 0.
      expect(jobs.peak).toBe(2)
      expect(mostJobs).toBeLessThanOrEqual(2)
      expect(mostProcesses).toBeGreaterThan(0)
      expect(mostProcesses).toBeLessThanOrEqual(2)
    },
    180_000,
  )

  it.runIf(hasFfmpeg())(
    'adds a phone rendition to the sources once made, beside the original',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-hd-'))
      const hdFile = path.join(dir, 'hd.webm')
      writeHdClip(hdFile, 2)
      const hd = fs.readFileSync(hdFile)
      fs.rmSync(dir, { recursive: true, force: true })
      const session = await connectUpload(busy.uploadUrl)
      session.socket.send(encodeBegin(meta(tokens[0]!, hd)))
      send(session, hd)
      session.socket.send(encodeEnd())
      const { video, filename } = await session.until('video')
      const owner = new ApiClient(busy.apiUrl)
      expect((await owner.get<Video>(`/videos/${video}`)).body.sources).toEqual([{ resolution: 'original', codec: 'webm', src: filename }])
      let record: Video | undefined
      // Up to 300 tries with 50 ms between them wait at least 15 s. The last record is kept, so if
      // no rendition comes, the comparison below shows what was there instead.
      for (let tries = 0; tries < 300; tries++) {
        record = (await owner.get<Video>(`/videos/${video}`)).body
        if ((record.sources ?? []).length > 1) break
        await sleep(50)
      }
      expect(record!.sources).toEqual([
        { resolution: 'original', codec: 'webm', src: filename },
        { resolution: '480', codec: 'mp4', src: expect.stringMatching(/^vid-[0-9a-f]+-480\.mp4$/) },
      ])
      const renditionName = record!.sources![1]!.src
      const rendition = await stored(busy, renditionName)
      const probed = path.join(busy.dataDir, 'media', renditionName)
      // One line is printed per stream. Audio has no height, so its line is `aac`, while the
      // picture's is `h264,480`; sorting makes the order of the streams irrelevant.
      const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,height', '-of', 'csv=p=0', probed], {
        encoding: 'utf8',
      })
      expect(streams.trim().split('\n').sort()).toEqual(['aac', 'h264,480'])
      // Its index comes before the media data, so a phone starts playing before the whole file is there.
      expect(rendition.indexOf('moov')).toBeLessThan(rendition.indexOf('mdat'))
      session.socket.close()
    },
    60_000,
  )
})
