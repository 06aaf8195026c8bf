import type { MomentType } from '../../types'

/** A moment as it travels in a WebVTT file: its time and the fields that make it. */
export interface VttMoment {
  time: number
  type: MomentType
  title: string
  data: string
  /** A product's shop page. */
  url?: string
  /** A poll's answer options. */
  answers?: string[]
}

const TYPES: readonly MomentType[] = ['product', 'article', 'image', 'video', 'poll', 'comment']
const HEADER = 'WEBVTT - Tavelo moments'
/** How long a cue lasts: a moment is a point in time, but a cue must end after it starts. */
const CUE_MS = 1000

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0')
}

/** "hh:mm:ss.ttt" of a time in ms. */
export function vttTime(ms: number): string {
  const whole = Math.max(0, Math.round(ms))
  const hours = Math.floor(whole / 3_600_000)
  const minutes = Math.floor(whole / 60_000) % 60
  const seconds = Math.floor(whole / 1000) % 60
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(whole % 1000, 3)}`
}

// JSON on one line; "<", ">" and "&" written as escapes so that no payload can hold "-->" or markup.
function payload(moment: VttMoment): string {
  const fields: Record<string, unknown> = { type: moment.type, title: moment.title, data: moment.data }
  if (moment.url !== undefined) fields.url = moment.url
  if (moment.answers !== undefined) fields.answers = moment.answers
  return JSON.stringify(fields).replace(/[<>&\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
}

/** A WebVTT metadata file with one cue per moment, in time order. */
export function formatVtt(moments: readonly VttMoment[]): string {
  const sorted = [...moments].sort((a, b) => a.time - b.time)
  const cues = sorted.map((moment, index) => `${index + 1}\n${vttTime(moment.time)} --> ${vttTime(moment.time + CUE_MS)}\n${payload(moment)}\n`)
  return [HEADER + '\n', ...cues].join('\n')
}

/** A file that is not a moments file, with the line (counted from 1) where reading stopped. */
export class VttError extends Error {
  constructor(
    readonly line: number,
    reason: string,
  ) {
    super(`Line ${line}: ${reason}`)
  }
}

const TIME = /^(?:(\d{2,}):)?([0-5]\d):([0-5]\d)\.(\d{3})$/

function parseTime(text: string, line: number): number {
  const found = TIME.exec(text.trim())
  if (!found) throw new VttError(line, `"${text.trim()}" is not a time (hh:mm:ss.ttt)`)
  const [, hours = '0', minutes = '0', seconds = '0', thousandths = '0'] = found
  return ((Number(hours) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000 + Number(thousandths)
}

function textField(fields: Record<string, unknown>, name: string, line: number): string {
  const value = fields[name]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new VttError(line, `"${name}" must be text`)
  return value
}

function readPayload(text: string, line: number, time: number): VttMoment {
  let fields: unknown
  try {
    fields = JSON.parse(text)
  } catch {
    throw new VttError(line, 'the cue text is not JSON')
  }
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) throw new VttError(line, 'the cue text is not a JSON record')
  const record = fields as Record<string, unknown>
  const type = record.type
  if (typeof type !== 'string' || !TYPES.includes(type as MomentType)) throw new VttError(line, `unknown moment type ${JSON.stringify(type)}`)
  const moment: VttMoment = { time, type: type as MomentType, title: textField(record, 'title', line), data: textField(record, 'data', line) }
  if (record.url !== undefined) moment.url = textField(record, 'url', line)
  if (record.answers !== undefined) {
    const answers = record.answers
    if (!Array.isArray(answers) || !answers.every((answer) => typeof answer === 'string'))
      throw new VttError(line, '"answers" must be a list of texts')
    moment.answers = answers
  }
  return moment
}

/** The moments of a WebVTT file written by `formatVtt` or by hand in the same form. */
export function parseVtt(text: string): VttMoment[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)
  if (!/^WEBVTT(?:$|[ \t])/.test(lines[0] ?? '')) throw new VttError(1, 'a WebVTT file begins with "WEBVTT"')
  const moments: VttMoment[] = []
  let at = 1
  // The header runs to the first blank line.
  while (at < lines.length && (lines[at] ?? '').trim() !== '') at++
  while (at < lines.length) {
    const current = lines[at] ?? ''
    if (current.trim() === '') {
      at++
      continue
    }
    if (/^(NOTE|STYLE|REGION)(?:$|[ \t])/.test(current)) {
      while (at < lines.length && (lines[at] ?? '').trim() !== '') at++
      continue
    }
    // An optional cue name, then the timing line.
    let timing = current
    if (!current.includes('-->')) {
      at++
      timing = lines[at] ?? ''
      if (!timing.includes('-->')) throw new VttError(at + 1, 'a cue needs a timing line "start --> end"')
    }
    const [start = '', rest = ''] = timing.split('-->')
    const time = parseTime(start, at + 1)
    parseTime(rest.trim().split(/[ \t]/)[0] ?? '', at + 1)
    at++
    const body: string[] = []
    const bodyLine = at + 1
    while (at < lines.length && (lines[at] ?? '').trim() !== '') body.push(lines[at++] ?? '')
    if (body.length === 0) throw new VttError(bodyLine, 'the cue has no text')
    moments.push(readPayload(body.join('\n'), bodyLine, time))
  }
  return moments
}
