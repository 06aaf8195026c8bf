/*
 * Runs random input through the upload framing's encoders, decoders, record reader and chunk
 * cutter, and checks rules that must hold whatever the input. The generators mix well-formed
 * frames with near misses and plain noise, so both the accepting and the refusing paths of the
 * decoders are reached. A decoder may answer undefined, in which case the property ends early; it
 * may not throw. One seed is shared by the four properties.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { fuzzSeed } from '../src/testing/fuzz'
import {
  chunkRanges,
  decodeClientFrame,
  decodeRecord,
  encodeBegin,
  encodeRecord,
  recordKind,
  type UploadMeta,
  type UploadRecord,
} from './uploadFraming'

const seed = fuzzSeed('upload framing')

/**
 * Sizes run from 0 to the largest safe integer, the very range `decodeClientFrame` accepts, so
 * metadata made here must survive a round trip.
 */
const meta: fc.Arbitrary<UploadMeta> = fc.record({
  file: fc.string({ unit: 'binary', maxLength: 40 }),
  size: fc.maxSafeNat(),
  type: fc.string({ maxLength: 20 }),
  token: fc.string({ maxLength: 30 }),
})

/** Client frames of the right shape with members of any kind, and text that is no frame at all. */
const clientText = fc.oneof(
  meta.map((value) => encodeBegin(value)),
  fc
    .record({ op: fc.constantFrom('begin', 'end', 'abort', 'BEGIN', '', 'x'), meta: fc.jsonValue({ maxDepth: 2 }) }, { requiredKeys: [] })
    .map((value) => JSON.stringify(value)),
  fc
    .record({ op: fc.constant('begin'), meta: fc.dictionary(fc.constantFrom('file', 'size', 'type', 'token'), fc.jsonValue({ maxDepth: 1 })) })
    .map((value) => JSON.stringify(value)),
  fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
  fc.string({ unit: 'binary', maxLength: 60 }),
)

describe('the upload framing on random input', () => {
  it('reads a client frame only as one of its three kinds, with members of the right type', () => {
    fc.assert(
      fc.property(clientText, (text) => {
        const frame = decodeClientFrame(text)
        if (!frame) return
        expect(['begin', 'end', 'abort']).toContain(frame.op)
        if (frame.op !== 'begin') return
        // The decoder copies four members out of the parsed object, so a stray member in the input
        // must not show up here.
        expect(Object.keys(frame.meta).sort()).toEqual(['file', 'size', 'token', 'type'])
        expect([typeof frame.meta.file, typeof frame.meta.type, typeof frame.meta.token]).toEqual(['string', 'string', 'string'])
        expect(Number.isSafeInteger(frame.meta.size) && frame.meta.size >= 0).toBe(true)
      }),
      { seed, numRuns: 4000 },
    )
  })

  it('gives back the metadata of every begin frame it wrote', () => {
    fc.assert(
      fc.property(meta, (value) => {
        // Without a resume argument neither the encoder nor the decoder adds a `resume` member.
        expect(decodeClientFrame(encodeBegin(value))).toEqual({ op: 'begin', meta: value })
      }),
      { seed, numRuns: 2000 },
    )
  })

  it('reads a server record from any data without failing, and its kind from the first field that is set', () => {
    const record = fc.dictionary(fc.constantFrom('end', 'thumbnail', 'video', 'filename', 'rx', 'error', 'code'), fc.jsonValue({ maxDepth: 1 }))
    fc.assert(
      fc.property(
        fc.oneof(
          record.map((value) => encodeRecord(value as UploadRecord)),
          fc.string({ unit: 'binary' }),
          fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<unknown>,
        ),
        (data) => {
          const read = decodeRecord(data)
          if (!read) return
          expect(typeof read === 'object' && !Array.isArray(read)).toBe(true)
          const kind = recordKind(read)
          // An `error` kind is chosen by plain truthiness after the other kinds, so the check for
          // empty values below does not concern it.
          if (kind === undefined || kind === 'error') return
          const value = read[kind]
          expect(value === undefined || value === null || value === '' || value === 0 || value === false).toBe(false)
        },
      ),
      { seed, numRuns: 4000 },
    )
  })

  it('cuts a file into contiguous chunks of at most the chunk size', () => {
    // The size is drawn from the chunk size, which keeps a run to 40 ranges at most. Size 25 with
    // chunk 10 gives [0,10], [10,20], [20,25].
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 1_000_000 }).chain((chunk) => fc.tuple(fc.nat({ max: chunk * 40 }), fc.constant(chunk))),
        ([size, chunk]) => {
          const ranges = chunkRanges(size, chunk)
          let next = 0
          for (const [start, end] of ranges) {
            expect(start).toBe(next)
            expect(end - start).toBeGreaterThan(0)
            expect(end - start).toBeLessThanOrEqual(chunk)
            next = end
          }
          // The last end must be the size; for size 0 there are no ranges and `next` stays 0.
          expect(next).toBe(size)
        },
      ),
      { seed, numRuns: 1000 },
    )
  })
})
