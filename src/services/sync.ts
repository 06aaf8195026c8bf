import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { useDeviceInfo } from '../platform/device'
import { useEdges, type SyncSocket, type TimerId } from '../platform/edges'
import { settings } from '../settings'
import { ANONYMOUS_TOKEN, type SyncData, type SyncMessage, type Video } from '../types'
import { isRecord } from '../../shared/isRecord'

export type SyncHandler = (data: SyncData) => void

/** Time reports closer than this to the last one sent are dropped. */
export const TIME_REPORT_STEP = 3000
/** Delay of the `playing` message that follows a playback message. */
export const PLAYING_FOLLOW_UP_DELAY = 500

// `stop` too: a viewer that leaves must stop being sent the host's frames.
const LIVE_VIEWER_EVENTS = new Set(['identify', 'start', 'vote', 'stop'])
const IDENTITY_EVENTS = new Set(['identify', 'start'])
const NO_FOLLOW_UP_EVENTS = new Set(['stop', 'close', 'ack', 'identify', 'vote'])

/** Delay before the next connect, by the number of closes since the last open. */
export function reconnectDelay(attempts: number): number {
  if (attempts < 2) return 0
  if (attempts < 6) return 1000
  return 5000
}

const TIME_FIELDS = ['currentTime', 'duration', 'seek'] as const
const FLAG_FIELDS = ['playing', 'isMaster', 'fromMaster', 'master', 'liveViewer'] as const
const ID_FIELDS = ['video', 'moment', 'poll_answer'] as const

/**
 * The first member the receivers would misread: times are milliseconds (finite, not negative), flags
 * are booleans, ids are text or numbers. A member that is absent or null is left to the receivers.
 */
function misfit(data: Record<string, unknown>): string | undefined {
  const given = (name: string) => data[name] !== undefined && data[name] !== null
  for (const name of TIME_FIELDS) {
    const value = data[name]
    if (given(name) && !(typeof value === 'number' && Number.isFinite(value) && value >= 0)) return name
  }
  for (const name of FLAG_FIELDS) if (given(name) && typeof data[name] !== 'boolean') return name
  for (const name of ID_FIELDS) if (given(name) && typeof data[name] !== 'string' && typeof data[name] !== 'number') return name
  return undefined
}

function isLocalNotification(event: string): boolean {
  return event === 'websocket' || event.startsWith('send_')
}

/** JSON text with every `token` member left out, at any depth. */
function withoutTokens(value: unknown): string {
  return JSON.stringify(value, (key, member: unknown) => (key === 'token' ? undefined : member))
}

interface Outgoing {
  event: string
  /** The sender's fields, for the queue: the channel's own are filled in again when it is written. */
  given: SyncData
  data: SyncData
  queueable: boolean
  followUp?: TimerId
  flush?: TimerId
}

export const useSyncService = defineStore('SyncService', () => {
  const { clock, log, openSyncSocket } = useEdges()
  const device = useDeviceInfo()

  let socket: SyncSocket | undefined
  const socketConnected = ref(false)
  const attempts = ref(0)
  const video = shallowRef<Video | undefined>()
  const token = ref(ANONYMOUS_TOKEN)
  const lastTime = ref(0)
  const queue = ref<{ event: string; data: SyncData }[]>([])
  const master = ref<boolean | undefined>()
  const handlers = new Map<string, SyncHandler[]>()
  // Messages accepted by `send`, written in this order by zero-delay timers.
  const outgoing: Outgoing[] = []

  // A token can also hide in text we did not build (an error message quoting a frame).
  function diagnostic(label: string, ...parts: unknown[]): void {
    const secret = token.value
    const lines = parts.map((part) => {
      const text = part instanceof Error ? (part.stack ?? String(part)) : part
      return typeof text === 'string' && secret !== ANONYMOUS_TOKEN && secret !== '' ? text.split(secret).join('***') : text
    })
    log.log(label, ...lines)
  }

  function addListener(event: string, handler: SyncHandler): void {
    const list = handlers.get(event)
    if (list) list.push(handler)
    else handlers.set(event, [handler])
  }

  function removeListener(event: string, handler: SyncHandler): void {
    const list = handlers.get(event)
    const index = list ? list.indexOf(handler) : -1
    if (list && index >= 0) list.splice(index, 1)
  }

  // A failing handler stops the message for the handlers after it; nothing leaves the channel.
  function emit(event: string, data: SyncData): void {
    const list = handlers.get(event)
    if (!list) return
    try {
      for (const handler of [...list]) handler(data)
    } catch (error) {
      diagnostic('Parse error', error)
    }
  }

  function connect(): void {
    let current: SyncSocket
    try {
      current = openSyncSocket(settings.syncSocketUrl)
    } catch {
      closed()
      return
    }
    socket = current
    // Only the newest connection may change the channel's state.
    current.onopen = () => {
      if (socket === current) opened()
    }
    current.onmessage = (frame) => {
      if (socket === current) receive(frame.data)
    }
    current.onclose = () => {
      if (socket === current) closed()
    }
  }

  function opened(): void {
    socketConnected.value = true
    attempts.value = 0
    emit('websocket', {})
    send('identify', {})
  }

  function closed(): void {
    socket = undefined
    socketConnected.value = false
    holdBack()
    const delay = reconnectDelay(attempts.value)
    attempts.value += 1
    clock.setTimeout(connect, delay)
  }

  /**
   * Messages accepted but not yet written when the connection goes: what may wait goes to the queue at
   * once, ahead of anything queued after the loss, and is followed up when it is finally written.
   */
  function holdBack(): void {
    for (const entry of outgoing.splice(0)) {
      clock.clearTimeout(entry.flush)
      clock.clearTimeout(entry.followUp)
      if (entry.queueable) queue.value.push({ event: entry.event, data: entry.given })
    }
  }

  function receive(text: string): void {
    let message: SyncMessage<unknown>
    try {
      message = JSON.parse(text) as SyncMessage<unknown>
      if (!isRecord(message)) throw new TypeError('The frame is not an object')
      diagnostic('Received', withoutTokens(message))
      if (!isRecord(message.data)) throw new TypeError('The data of the frame is not an object')
      // An event of another kind names no handler, and may not even turn into text.
      if (typeof message.event !== 'string') throw new TypeError('The event of the frame is not text')
      // The channel's own notifications come from the channel, never from the server.
      if (isLocalNotification(message.event)) throw new TypeError(`The event ${message.event} is the channel's own`)
      const wrong = misfit(message.data)
      if (wrong !== undefined) throw new TypeError(`The member ${wrong} of the frame's data has the wrong type`)
    } catch (error) {
      diagnostic('Parse error', error)
      return
    }
    const data = message.data as SyncData
    if ('isMaster' in data) master.value = data.isMaster
    emit(message.event, data)
  }

  // The channel's own members go after the sender's, in a fixed order.
  function envelopeData(event: string, given: SyncData): { data: SyncData; filledVideo: boolean } {
    const identity = IDENTITY_EVENTS.has(event)
    const gaveVideo = given.video !== undefined && given.video !== null && given.video !== ''
    const data: SyncData = {}
    for (const [key, value] of Object.entries(given)) {
      if (key === 'token' || (identity && (key === 'platform' || key === 'app')) || (key === 'video' && !gaveVideo)) continue
      data[key] = value
    }
    if (identity) {
      data.platform = device.platform
      data.app = 'web'
    }
    data.token = token.value
    const current = video.value?.video
    const filledVideo = !gaveVideo && current !== undefined && current !== ''
    if (filledVideo) data.video = current
    return { data, filledVideo }
  }

  function write(event: string, given: unknown, queueable: boolean): void {
    if (!socketConnected.value) return
    if (video.value?.liveViewer === true && !LIVE_VIEWER_EVENTS.has(event)) return
    const record = isRecord(given) ? (given as SyncData) : {}
    if (event === 'time' && typeof record.currentTime === 'number') {
      if (Math.abs(record.currentTime - lastTime.value) < TIME_REPORT_STEP) return
      lastTime.value = record.currentTime
    }
    const { data, filledVideo } = envelopeData(event, record)
    const followUpTimer = filledVideo && !NO_FOLLOW_UP_EVENTS.has(event) ? clock.setTimeout(() => followUp(data), PLAYING_FOLLOW_UP_DELAY) : undefined
    diagnostic('Sending websocket', withoutTokens({ event, data }))
    const entry: Outgoing = { event, given: record, data, queueable, followUp: followUpTimer }
    outgoing.push(entry)
    entry.flush = clock.setTimeout(flushOne, 0)
  }

  function flushOne(): void {
    const next = outgoing.shift()
    if (!next || !socket) return
    socket.send(JSON.stringify({ event: next.event, data: next.data }))
    emit('send_' + next.event, next.data)
  }

  function followUp(data: SyncData): void {
    if (!socket || !socketConnected.value) return
    if (video.value?.liveViewer === true) return
    diagnostic('Sending playing', withoutTokens(data))
    socket.send(JSON.stringify({ event: 'playing', data }))
    emit('send_playing', data)
  }

  /** Writes now when connected; drops the message otherwise. */
  function send(event: string, data?: SyncData): void {
    write(event, data, false)
  }

  /**
   * Writes now when connected and nothing older waits; otherwise keeps the message until the server's
   * next `user`, behind the ones already waiting, so these messages leave in the order they were given.
   */
  function sendOrQueue(event: string, data?: SyncData): void {
    if (socketConnected.value && queue.value.length === 0) write(event, data, true)
    else queue.value.push({ event, data: data ?? {} })
  }

  function start(record: Video, asMaster?: boolean): void {
    video.value = record
    sendOrQueue('start', { master: asMaster === true })
  }

  function setToken(value: string): void {
    token.value = value
    send('identify', {})
  }

  function isMaster(): boolean | undefined {
    log.log('Is master = ', master.value)
    return master.value
  }

  addListener('user', () => {
    if (queue.value.length === 0) return
    const taken = queue.value
    queue.value = []
    for (const entry of taken) sendOrQueue(entry.event, entry.data)
  })

  connect()

  return {
    socketConnected,
    attempts,
    video,
    token,
    lastTime,
    queue,
    master,
    send,
    sendOrQueue,
    start,
    setToken,
    isMaster,
    addListener,
    removeListener,
  }
})

export type SyncService = ReturnType<typeof useSyncService>
