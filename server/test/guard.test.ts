/*
 * Feeds errors to the process guard through a plain EventEmitter in place of the process, with a
 * log and an exit that merely record. The table sorts errors into those the server outlives and
 * those that stop it; a last test pins the exact line logged for a connection fault.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { installProcessGuard } from '../guard'

function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code })
}

describe('the process guard', () => {
  it.each([
    ['a reset connection', withCode('read ECONNRESET', 'ECONNRESET'), false],
    ['a broken pipe', withCode('write EPIPE', 'EPIPE'), false],
    ['a malformed web-socket frame', withCode('Invalid WebSocket frame: RSV1 must be clear', 'WS_ERR_UNEXPECTED_RSV_1'), false],
    ['a malformed HTTP message', withCode('Parse Error: Invalid method', 'HPE_INVALID_METHOD'), false],
    ['a write after the end', withCode('write after end', 'ERR_STREAM_WRITE_AFTER_END'), false],
    ['a programming fault', new TypeError("Cannot read properties of null (reading 'length')"), true],
    ['a full disk', withCode('no space left on device', 'ENOSPC'), true],
    ['a database fault', withCode('database disk image is malformed', 'SQLITE_CORRUPT'), true],
    ['a rejection with no error', 'just text', true],
  ])('after %s %s', (_name, error, stops) => {
    const target = new EventEmitter()
    const lines: unknown[][] = []
    const exits: number[] = []
    installProcessGuard(target, { log: (...parts) => lines.push(parts), exit: (code) => exits.push(code) })
    target.emit('uncaughtException', error)
    // The recording exit returns, so the second event still reaches the guard and a stopping error
    // yields [1, 1]: one exit with code 1 for each event.
    target.emit('unhandledRejection', error)
    expect(exits).toEqual(stops ? [1, 1] : [])
    expect(lines).toHaveLength(2)
    expect(String(lines[0][0])).toBe(stops ? 'Fatal error, stopping:' : 'Connection fault, still serving:')
  })

  it('logs what the error is, not what the peer sent', () => {
    const lines: unknown[][] = []
    const target = new EventEmitter()
    installProcessGuard(target, { log: (...parts) => lines.push(parts), exit: () => undefined })
    // The extra `frame` field would show up if the whole error object were logged; the expected
    // line holds just name, code and message.
    const error = Object.assign(withCode('read ECONNRESET', 'ECONNRESET'), { frame: '{"data":{"token":"secret-token"}}' })
    target.emit('uncaughtException', error)
    expect(lines).toEqual([['Connection fault, still serving:', 'Error ECONNRESET: read ECONNRESET']])
  })
})
