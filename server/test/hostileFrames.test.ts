/*
 * Sends malformed web-socket traffic to the sync and upload sides of one shared test server, then
 * asks whether it still works. The cases open raw connections, because the usual clients would not
 * let such bytes through, send a frame or reset the connection, and end in `expectServerAlive`.
 * The server runs inside the test process, so an uncaught error there would hit this run as well.
 * The last test instead pins the answer to an upgrade on an unknown path.
 */
import net from 'node:net'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { UPLOAD_MAX_FRAME_BYTES } from '../../shared/uploadFraming'
import { bootServer, SyncClient, type TestServer } from './harness'

// Frames any web page could send without signing in; none may end the server process.

let server: TestServer

beforeAll(async () => {
  server = await bootServer()
})
afterAll(() => server.close())

/** The server still answers REST and relays between two fresh sync devices. */
async function expectServerAlive(): Promise<void> {
  const health = await fetch(`${server.apiUrl}/health`)
  expect(health.status).toBe(200)
  // `connect` resolves once the `user` answer to its identify has come, so both devices prove that
  // the sync server still handles frames.
  const a = await SyncClient.connect(server.syncUrl)
  const b = await SyncClient.connect(server.syncUrl)
  a.close()
  b.close()
}

/** One raw SockJS websocket session: its frames are JSON arrays of messages, sent as they are written here. */
function rawSockJs(): Promise<WebSocket> {
  // SockJS addresses are /server/session/websocket; the random eight hex digits keep the sessions
  // of different cases apart.
  const url = server.syncUrl.replace(/^http/, 'ws') + `/000/${randomBytes(4).toString('hex')}/websocket`
  const socket = new WebSocket(url)
  return new Promise((resolve, reject) => {
    socket.once('message', () => resolve(socket)) // the "o" open frame
    socket.once('error', reject)
  })
}

describe('sync socket frames that are not strings', () => {
  it.each(['null', '[null]', '["ok",null]', '[1,{},[],true]', '[{"event":"play","data":{}}]', '"not an array"'])('survives %s', async (frame) => {
    const socket = await rawSockJs()
    socket.send(frame)
    await new Promise((resolve) => setTimeout(resolve, 100))
    socket.close()
    await expectServerAlive()
  })
})

/** A raw TCP connection upgraded to a web socket on the upload path, for frames no well-behaved client sends. */
async function rawUpload(): Promise<net.Socket> {
  const url = new URL(server.uploadUrl)
  const socket = net.connect(Number(url.port), url.hostname)
  await new Promise((resolve) => socket.once('connect', resolve))
  socket.write(
    `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  )
  await new Promise<void>((resolve, reject) => {
    // Resolves on the 101 status line; another answer rejects with its text, so a failed handshake
    // is not mistaken for a survived frame.
    socket.once('data', (data) => (data.toString().startsWith('HTTP/1.1 101') ? resolve() : reject(new Error(data.toString()))))
  })
  socket.on('error', () => {}) // the server may reset the connection, which is the point
  return socket
}

/** A frame: FIN set, the opcode given, masked unless told otherwise. */
function frame(opcode: number, payload: Buffer, { masked = true, announced = payload.length } = {}): Buffer {
  const head: number[] = [0x80 | opcode]
  const maskBit = masked ? 0x80 : 0
  // Lengths below 126 fit the second byte; 126 there announces a 16-bit length and 127 a 64-bit
  // one. A masked frame of 300 bytes gets 0xfe, 1, 44, as 300 = 1 * 256 + 44.
  if (announced < 126) head.push(maskBit | announced)
  else if (announced < 65536) head.push(maskBit | 126, announced >> 8, announced & 0xff)
  else {
    head.push(maskBit | 127)
    const length = Buffer.alloc(8)
    length.writeBigUInt64BE(BigInt(announced))
    head.push(...length)
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload])
  const mask = randomBytes(4)
  const body = Buffer.from(payload.map((byte, index) => byte ^ mask[index % 4]))
  return Buffer.concat([Buffer.from(head), mask, body])
}

/**
 * 999 becomes the bytes 0x03 0xe7, just below 1000, where the close codes of the protocol begin.
 */
const closeWithCode = (code: number) => {
  const payload = Buffer.alloc(2)
  payload.writeUInt16BE(code)
  return payload
}

describe('upload socket protocol faults', () => {
  // The size case sends 16 bytes but announces one more than the limit, so the refusal has to come
  // from the header alone. In the UTF-8 case 0xc3 asks for a continuation byte and 0x28 is not
  // one.
  it.each([
    ['a frame over the size limit', frame(0x2, Buffer.alloc(16), { announced: UPLOAD_MAX_FRAME_BYTES + 1 })],
    ['invalid UTF-8 text', frame(0x1, Buffer.from([0xc3, 0x28, 0xff]))],
    ['a close frame with a bad code', frame(0x8, closeWithCode(999))],
    ['an unmasked client frame', frame(0x1, Buffer.from('{}'), { masked: false })],
    ['a reserved opcode', frame(0x3, Buffer.from('x'))],
    ['a continuation with nothing to continue', frame(0x0, Buffer.from('x'))],
  ])('survives %s', async (_name, bytes) => {
    const socket = await rawUpload()
    // Listens before the frame goes out, so a quick close is not missed.
    const ended = new Promise((resolve) => socket.once('close', resolve))
    socket.write(bytes)
    await ended // the server closes that connection
    await expectServerAlive()
  })
})

describe('connections reset by the peer after an upgrade request', () => {
  it.each([
    ['sync', 'another path', '/other'],
    ['sync', 'the socket path', '/socket/000/abcd/websocket'],
    ['upload', 'another path', '/nope'],
    ['upload', 'the upload path', '/upload'],
  ])('%s server survives it on %s', async (which, _name, path) => {
    const url = new URL(which === 'sync' ? server.syncUrl : server.uploadUrl)
    const socket = net.connect(Number(url.port), url.hostname)
    await new Promise((resolve) => socket.once('connect', resolve))
    socket.on('error', () => {})
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    )
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Sends a TCP reset instead of an orderly end, so the server's socket meets an error, possibly
    // while it is still answering the upgrade.
    socket.resetAndDestroy()
    await new Promise((resolve) => setTimeout(resolve, 50))
    await expectServerAlive()
  })

  it('answers an upgrade to another path of the sync server with 404 and closes', async () => {
    const url = new URL(server.syncUrl)
    const socket = net.connect(Number(url.port), url.hostname)
    await new Promise((resolve) => socket.once('connect', resolve))
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk.toString()))
    const closed = new Promise((resolve) => socket.once('close', resolve))
    socket.write(`GET /other HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`)
    await closed
    expect(answer).toMatch(/^HTTP\/1\.1 404 /)
  })
})
