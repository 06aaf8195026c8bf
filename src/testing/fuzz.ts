/**
 * Generators of hostile input for the fuzz suites, and their seed. A run prints its seed; set
 * FUZZ_SEED to that number to replay it exactly.
 */
import fc from 'fast-check'

/** The seed of this run: FUZZ_SEED when given, otherwise a new one, printed either way. */
export function fuzzSeed(suite: string): number {
  const given = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : NaN
  const seed = Number.isSafeInteger(given) ? given : Math.floor(Math.random() * 2 ** 31)
  console.log(`${suite}: fuzz seed ${seed} (replay with FUZZ_SEED=${seed})`)
  return seed
}

/** Every event name of the sync channel, the local notifications and names that trip plain objects. */
export const EVENT_NAMES = [
  'identify',
  'user',
  'start',
  'ack',
  'play',
  'pause',
  'time',
  'seek',
  'stop',
  'close',
  'playing',
  'vote',
  'host_live',
  'websocket',
  'send_play',
  'send_vote',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '',
  'PLAY',
]

/** Members the channel, the coordinator and the server read. */
const FIELD_NAMES = [
  'video',
  'token',
  'platform',
  'app',
  'master',
  'currentTime',
  'duration',
  'playing',
  'seek',
  'moment',
  'poll_answer',
  'isMaster',
  'fromMaster',
  'username',
  'liveViewer',
  '__proto__',
  'constructor',
]

/** Values of the wrong kind and of the right kind at their edges. */
const fieldValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    0,
    -1,
    1,
    2999,
    3000,
    1e308,
    -1e308,
    2 ** 53 + 1,
    0.5,
    '',
    'v1',
    'v2',
    '0x10',
    '1e3',
    '  5  ',
    'NaN',
    'anonymous',
    true,
    false,
    null,
  ),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 20 }),
  fc.jsonValue({ maxDepth: 2 }),
)

/** A data record with the members the receivers read, holding anything. */
export const syncData: fc.Arbitrary<Record<string, unknown>> = fc.dictionary(fc.constantFrom(...FIELD_NAMES), fieldValue, { maxKeys: 6 })

/**
 * Texts one socket frame could carry: not JSON, JSON of the wrong shape, unknown events, huge texts,
 * and well-shaped frames about the given videos whose members hold anything.
 */
export function syncFrames(videos: string[] = ['v1']): fc.Arbitrary<string> {
  return fc.oneof(
    {
      weight: 3,
      arbitrary: fc
        .record({ event: fc.constantFrom(...EVENT_NAMES), video: fc.constantFrom(...videos), data: syncData })
        .map(({ event, video, data }) => JSON.stringify({ event, data: { video, ...data } })),
    },
    { weight: 3, arbitrary: fc.record({ event: fc.constantFrom(...EVENT_NAMES), data: syncData }).map((frame) => JSON.stringify(frame)) },
    {
      weight: 2,
      arbitrary: fc
        .record({ event: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })), data: fc.jsonValue({ maxDepth: 3 }) }, { requiredKeys: [] })
        .map((frame) => JSON.stringify(frame)),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
    // A frame cut short, as a lost connection or a broken proxy would leave it.
    {
      weight: 1,
      arbitrary: fc.tuple(fc.record({ event: fc.constantFrom(...EVENT_NAMES), data: syncData }), fc.nat()).map(([frame, at]) => {
        const text = JSON.stringify(frame)
        return text.slice(0, at % (text.length + 1))
      }),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        'null',
        '[]',
        '[null]',
        '"text"',
        '1',
        'true',
        '{}',
        '{"event":"play"}',
        '{"event":"play","data":null}',
        '{"event":"play","data":[]}',
        '{"event":null,"data":{}}',
        '{"__proto__":{"event":"play"},"data":{}}',
        '{"event":{"toString":1},"data":{}}',
        '{"event":"play","data":{"video":{"toString":1,"valueOf":1}}}',
      ),
    },
    // Large texts, inside and outside JSON.
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom('play', 'vote', 'x'), fc.integer({ min: 1000, max: 100_000 }))
        .map(([event, size]) => JSON.stringify({ event, data: { video: 'v'.repeat(size), token: 't'.repeat(size % 7000) } })),
    },
    { weight: 1, arbitrary: fc.integer({ min: 1000, max: 100_000 }).map((size) => '{'.repeat(size)) },
    // Nesting deep enough to exhaust a recursive reader or writer.
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 1000, max: 20_000 })
        .map((depth) => `{"event":"play","data":{"video":"v1","x":${'['.repeat(depth)}${']'.repeat(depth)}}}`),
    },
  )
}
