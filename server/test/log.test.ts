/*
 * Checks that repeated faults collapse into one log line per interval with a count, first on
 * faultLog alone with a hand-moved clock, then through replyToError with a faked Date and a spied
 * log.warn. Both cases send a burst at time 0 and one more fault exactly one interval later, so
 * the second line has to carry everything held back in between.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { replyToError } from '../http/errors'
import { faultLog, log } from '../log'

function recorder() {
  const lines: { fields: Record<string, unknown>; message: string }[] = []
  return { lines, sink: { warn: (fields: Record<string, unknown>, message: string) => lines.push({ fields, message }) } }
}

describe('faultLog', () => {
  it('writes one line per kind per interval and counts what it held back', () => {
    let clock = 0
    const { lines, sink } = recorder()
    const fault = faultLog(sink, 1000, () => clock)
    const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })
    for (let i = 0; i < 50; i++) fault('store', refused)
    fault('redis', 'gone')
    // One millisecond short of the interval, so the next fault is still held back. The line due at
    // 1000 counts 49 from the burst, this one and its own: 51. The redis fault is counted apart
    // and gets its line at once.
    clock = 999
    fault('store', refused)
    clock = 1000
    fault('store', refused)
    expect(lines).toEqual([
      { fields: { fault: 'store', count: 1, error: 'connect ECONNREFUSED', code: 'ECONNREFUSED' }, message: 'store failed' },
      { fields: { fault: 'redis', count: 1, error: 'gone' }, message: 'redis failed' },
      { fields: { fault: 'store', count: 51, error: 'connect ECONNREFUSED', code: 'ECONNREFUSED' }, message: 'store failed' },
    ])
  })
})

describe('server faults of requests', () => {
  it('write one warning a second with the count, whatever the number of failed requests', () => {
    // Only Date is faked, so real timers keep running. Of the 501 failures the first is written
    // alone; the second line counts the 499 held back plus its own, 500.
    vi.useFakeTimers({ now: 0, toFake: ['Date'] })
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined)
    const answered: number[] = []
    const request = { log: { debug: () => undefined } } as unknown as FastifyRequest
    const reply = {
      code(status: number) {
        answered.push(status)
        return this
      },
      send: () => undefined,
    } as unknown as FastifyReply
    const outage = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }) as FastifyError
    try {
      for (let n = 0; n < 500; n++) replyToError(outage, request, reply)
      vi.setSystemTime(1000)
      replyToError(outage, request, reply)
      expect(answered).toEqual(Array(501).fill(500))
      expect(warn.mock.calls.map(([fields]) => fields)).toEqual([
        { fault: 'Request (ECONNREFUSED)', count: 1, error: 'connect ECONNREFUSED 127.0.0.1:5432', code: 'ECONNREFUSED' },
        { fault: 'Request (ECONNREFUSED)', count: 500, error: 'connect ECONNREFUSED 127.0.0.1:5432', code: 'ECONNREFUSED' },
      ])
    } finally {
      warn.mockRestore()
      vi.useRealTimers()
    }
  })
})
