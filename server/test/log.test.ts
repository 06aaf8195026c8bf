import { describe, expect, it } from 'vitest'
import { faultLog } from '../log'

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
