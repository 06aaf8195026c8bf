/*
 * Checks that moments survive the trip through a WebVTT file and that faulty files are refused
 * with the right line. The shared list is written and parsed back, while the hand-made texts go
 * through the parser alone.
 */
import { describe, expect, it } from 'vitest'
import { formatVtt, parseVtt, vttTime, VttError, type VttMoment } from './momentsVtt'

/**
 * Deliberately out of time order, with an arrow, a blank line and markup in the texts, and with
 * the optional url and answers each present on just one moment.
 */
const moments: VttMoment[] = [
  { time: 65_250, type: 'poll', title: 'Tea or coffee?', data: '', answers: ['Tea', 'Coffee'] },
  { time: 1500, type: 'article', title: 'Hello --> there', data: 'Two\n\nlines & <b>markup</b>' },
  { time: 3_725_001, type: 'product', title: 'Mug', data: 'Big', url: 'https://www.amazon.com/dp/B01' },
]

describe('moments as WebVTT', () => {
  it('writes one cue per moment in time order and reads the same moments back', () => {
    const file = formatVtt(moments)
    expect(file.startsWith('WEBVTT')).toBe(true)
    expect(file).toContain('00:00:01.500 --> 00:00:02.500')
    expect(file).toContain('01:02:05.001 --> 01:02:06.001')
    // The text's own arrow and blank line cannot end or break a cue.
    expect(file.match(/-->/g)).toHaveLength(3)
    // The list is copied before sorting because sort works in place and would reorder the shared
    // fixture.
    expect(parseVtt(file)).toEqual([...moments].sort((a, b) => a.time - b.time))
  })

  it.each([
    [0, '00:00:00.000'],
    [59_999, '00:00:59.999'],
    [36_000_000, '10:00:00.000'],
  ])('%i ms is %s', (ms, text) => expect(vttTime(ms)).toBe(text))

  it('reads cue names, notes, short times and Windows line ends', () => {
    // The hour is left out, so 01:02.003 is 62,003 ms. The cue name and the setting after the end
    // time are read past and not kept.
    const file =
      'WEBVTT\r\n\r\nNOTE made by hand\r\n\r\nfirst\r\n01:02.003 --> 01:03.000 line:0\r\n{"type":"image","title":"Sea","data":"sea.jpg"}\r\n'
    expect(parseVtt(file)).toEqual([{ time: 62_003, type: 'image', title: 'Sea', data: 'sea.jpg' }])
  })

  it.each([
    ['no header', 'hello\n', 1],
    ['a cue without timing', 'WEBVTT\n\nname\n{"type":"article"}\n', 4],
    ['a bad time', 'WEBVTT\n\n00:00:0x.000 --> 00:00:01.000\n{"type":"article"}\n', 3],
    ['text that is not JSON', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n{"type":\n', 4],
    ['an unknown type', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n{"type":"sticker"}\n', 4],
    ['answers that are not texts', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n{"type":"poll","answers":[1]}\n', 4],
    ['a cue without text', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n\n', 4],
    ['a fault in the second cue', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n{"type":"article"}\n\n00:00:03.000 --> 00:00:04.000\n[1]\n', 7],
  ])('%s is refused, naming the line', (_name, text, line) => {
    // Stays undefined if parsing succeeds, which makes the instance check below fail.
    let caught: unknown
    try {
      parseVtt(text)
    } catch (error) {
      caught = error
    }
    expect(caught).toBeInstanceOf(VttError)
    expect((caught as VttError).line).toBe(line)
    expect((caught as VttError).message).toMatch(new RegExp(`^Line ${line}: `))
  })
})
