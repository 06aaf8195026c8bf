import { defineStore, getActivePinia } from 'pinia'
import { reactive, ref, toRaw } from 'vue'
import { failureOf, withCallbacks } from '../api/http'
import { momentsResource, productsResource } from '../api/resources'
import { trustUrl } from '../filters/trustUrl'
import { useEdges } from '../platform/edges'
import { mediaUrl } from '../settings'
import type { Id, Moment, PollAnswer, Product } from '../types'
import { HTML_READY_DELAY, htmlReady } from './htmlReady'
import { usePlaybackService } from './playback'
import { useSyncService } from './sync'

/** The current moment: a record of `moments`, a new blank moment, or an empty record. */
export type CurrentMoment = Partial<Moment>

/** Called back with true when the save failed; `answersKept` when a saved poll's answers did not reach the server. */
export type PostCallback = (failed: boolean, answersKept?: boolean) => void

/** Times and vote counts may arrive as decimal text; anything unreadable counts as 0. */
export function toInt(value: unknown): number {
  const parsed = parseInt(String(value), 10)
  return Number.isFinite(parsed) ? parsed : 0
}

function hasId(id: unknown): id is Id {
  return id !== undefined && id !== null && id !== ''
}

function sameRecord(a: object, b: object): boolean {
  return toRaw(a) === toRaw(b)
}

/** Makes `target` hold the fields of `source`: fields it lacks go, fields it keeps are updated in place. */
function mirrorFields(target: Record<string, unknown>, source: object): void {
  for (const key of Object.keys(target)) if (!(key in source)) delete target[key]
  Object.assign(target, source)
}

function blankMoment(video: Id): CurrentMoment {
  return { video, type: 'product', time: 1, active: false }
}

/**
 * The moments of the video on screen: the current moment, the poll state and product of the moment
 * shown, saving and voting, and the moments resource operations under their own names.
 */
export const useMomentService = defineStore('MomentService', () => {
  const pinia = getActivePinia()
  const { clock, log } = useEdges()
  const playback = usePlaybackService(pinia)
  const sync = useSyncService(pinia)

  const moments = ref<Moment[]>([])
  const moment = ref<CurrentMoment>({})
  const pollAnswers = ref<PollAnswer[]>([])
  const pollTotal = ref(0)
  const product = ref<Product | undefined>()
  const files = ref<File[]>([])
  /** Answers of saved polls that the server did not take, by the poll's id; they come back when the poll is opened again. */
  const unsavedAnswers = ref(new Map<Id, PollAnswer[]>())
  // Only the answer to the latest product lookup may become `product`.
  let productLookup = 0

  const self = () => useMomentService(pinia)

  function isCurrent(record: object): boolean {
    return sameRecord(record, moment.value)
  }

  /** Resets the current moment to a new blank one for the video; `fresh` also starts a new list. */
  function model(video: Id, fresh?: boolean) {
    if (fresh) moments.value = []
    moment.value = blankMoment(video)
    pollTotal.value = 0
    pollAnswers.value = []
    product.value = undefined
    return self()
  }

  function sumVotes(answers: PollAnswer[]): number {
    return answers.reduce((total, answer) => total + toInt(answer.votes), 0)
  }

  /** Creates or updates the current moment; a poll's answers follow once the moment is stored. */
  function post(callback?: PostCallback, keepActive?: boolean): void {
    void postMoment(keepActive).then((outcome) => (outcome === 'answers kept' ? callback?.(false, true) : callback?.(outcome === 'failed')))
  }

  async function postMoment(keepActive?: boolean): Promise<'saved' | 'failed' | 'answers kept'> {
    const current = moment.value
    // A reply that comes after the screen started a new list still belongs to the list it was saved from.
    const list = moments.value
    const answers = pollAnswers.value
    const time = toInt(current.time)
    current.time = time
    const creating = !hasId(current.moment)
    const title = current.title ?? ''
    const data = current.data ?? ''
    current.title = title
    current.data = data
    const type = current.type ?? 'product'
    let stored: Awaited<ReturnType<typeof momentsResource.save>>
    try {
      // The whole record as held travels, client-side fields included.
      stored = creating
        ? await momentsResource.save({ ...current, video: current.video ?? '', type, time, title, data })
        : await momentsResource.update({ ...current, type, time, title, data })
    } catch {
      return 'failed'
    }
    // In place: the entry of `moments` that this record may be changes with it.
    mirrorFields(current as Record<string, unknown>, stored)
    if (!keepActive) current.active = false
    const storedTime = toInt(current.time)
    current.timeLapse = { start: storedTime, original: storedTime }
    if (creating) list.push(current as Moment)
    const answersSent = stored.type === 'poll' ? postPollAnswers(stored.moment, answers) : undefined
    if (!keepActive) {
      list.sort((a, b) => toInt(a.time) - toInt(b.time))
      model(stored.video ?? (current.video as Id))
      files.value = []
    }
    return (await answersSent) === false ? 'answers kept' : 'saved'
  }

  /** A poll's answers, tried twice; answers the server did not take are kept for the next time the poll is opened. */
  async function postPollAnswers(poll: Id, answers: PollAnswer[]): Promise<boolean> {
    const body = { moment: poll, answers: answers.map((entry) => ({ ...entry })) }
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await momentsResource.setPollAnswers(body)
        unsavedAnswers.value.delete(poll)
        log.log('Posted poll answers')
        return true
      } catch {
        // Once more, then they wait for the next save.
      }
    }
    unsavedAnswers.value.set(poll, answers)
    return false
  }

  function deactivateAll(): void {
    for (const record of moments.value) record.active = false
    moment.value = {}
  }

  const hasVote = (reply: { moment?: unknown }) => reply.moment !== undefined && reply.moment !== null

  function loadVote(record: CurrentMoment): void {
    void momentsResource.getVote({ moment: record.moment, token: sync.token }).then(
      (reply) => (record.voted = hasVote(reply)),
      () => {},
    )
  }

  // One check at a time: a burst of votes heard on the socket asks once.
  let voteCheck: CurrentMoment | undefined

  /** A vote was heard from another device: if it was this user's own, the poll on screen is voted here too. */
  function recheckVote(momentId: unknown): void {
    const current = moment.value
    if (current.type !== 'poll' || current.voted === true || !hasId(current.moment) || String(current.moment) !== String(momentId)) return
    if (voteCheck === current) return
    voteCheck = current
    void momentsResource.getVote({ moment: current.moment, token: sync.token }).then(
      (reply) => {
        voteCheck = undefined
        if (hasVote(reply)) current.voted = true
      },
      () => (voteCheck = undefined),
    )
  }

  function loadPoll(record: CurrentMoment): void {
    loadVote(record)
    void momentsResource.getPollAnswers({ moment: record.moment }).then(
      (loaded) => {
        if (!isCurrent(record)) return
        const unsaved = hasId(record.moment) ? unsavedAnswers.value.get(record.moment) : undefined
        pollAnswers.value = unsaved ?? loaded
        pollTotal.value = sumVotes(pollAnswers.value)
      },
      () => {},
    )
  }

  function loadProduct(record: CurrentMoment): void {
    const lookup = ++productLookup
    void productsResource.get({ product: record.moment }).then(
      (found) => {
        if (lookup === productLookup) product.value = found
      },
      () => {},
    )
  }

  /** Loads again what the current moment shows when it has not arrived (asked for while offline). */
  function refreshCurrent(): void {
    const current = moment.value
    if (!hasId(current.moment)) return
    if (current.type === 'poll' && pollAnswers.value.length === 0) loadPoll(current)
    else if (current.type === 'product' && String(product.value?.moment ?? '') !== String(current.moment)) loadProduct(current)
  }

  /** Makes a record of `moments` the active moment and loads what its type shows. */
  function activate(record: Moment): void {
    if (isCurrent(record)) return
    playback.onMomentActivate(record)
    deactivateAll()
    moment.value = record
    const current = moment.value
    current.active = true
    pollAnswers.value = []
    pollTotal.value = 0
    if (current.type === 'poll') loadPoll(current)
    else if (current.type === 'product') loadProduct(current)
  }

  function positionOfCurrent(): number {
    const id = moment.value.moment
    if (!hasId(id)) return -1
    return moments.value.findIndex((record) => String(record.moment) === String(id))
  }

  function prev(): boolean {
    const at = positionOfCurrent()
    const before = at > 0 ? moments.value[at - 1] : undefined
    if (!before) return false
    activate(before)
    return true
  }

  function next(): boolean {
    const at = positionOfCurrent()
    const after = at >= 0 ? moments.value[at + 1] : undefined
    if (!after) return false
    activate(after)
    return true
  }

  function addPollAnswer(): false {
    pollAnswers.value.push({ answer: '' })
    return false
  }

  function deletePollAnswer(position: number): void {
    pollAnswers.value.splice(position, 1)
  }

  /** Casts a vote for an answer of the current poll; the other devices hear of it once the server took it. */
  function vote(answer: PollAnswer): void {
    const current = moment.value
    const held = reactive(answer)
    void momentsResource.castVote({ moment: current.moment, poll_answer: held.poll_answer ?? '', token: sync.token }).then(
      () => {
        held.votes = toInt(held.votes) + 1
        // `pollTotal` is the total of the poll on screen: once another moment is current it belongs to that one.
        if (isCurrent(current)) pollTotal.value += 1
        current.voted = true
        const video = hasId(current.video) ? String(current.video) : playback.videoId
        sync.sendOrQueue('vote', { video, moment: current.moment, poll_answer: held.poll_answer })
      },
      // The server holds a vote of this user already (cast on another device): the poll is voted.
      (error: unknown) => {
        if (failureOf(error).status === 409) current.voted = true
      },
    )
  }

  function setImage(image: { filename: string }): void {
    moment.value.data = image.filename
  }

  /** Loads a video's moments and appends them, in the order of the reply, to the list of the call. */
  function fetchMoments(video: Id): void {
    const list = moments.value
    void momentsResource.query({ video }).then(
      (loaded) => {
        for (const record of loaded as Moment[]) {
          record.timeLapse = { start: toInt(record.time) }
          if (record.type === 'video' && hasId(record.data)) {
            record.sources = [{ src: trustUrl(mediaUrl(String(record.data))), type: 'video/mp4' }]
          }
          list.push(record)
        }
        clock.setTimeout(htmlReady, HTML_READY_DELAY)
      },
      () => {},
    )
  }

  return {
    moments,
    moment,
    pollAnswers,
    pollTotal,
    product,
    files,
    unsavedAnswers,
    model,
    post,
    deactivateAll,
    activate,
    prev,
    next,
    addPollAnswer,
    deletePollAnswer,
    vote,
    recheckVote,
    refreshCurrent,
    setImage,
    fetchMoments,
    query: withCallbacks(momentsResource.query),
    save: withCallbacks(momentsResource.save),
    update: withCallbacks(momentsResource.update),
    delete: withCallbacks(momentsResource.delete),
    getPollAnswers: withCallbacks(momentsResource.getPollAnswers),
    setPollAnswers: withCallbacks(momentsResource.setPollAnswers),
    castVote: withCallbacks(momentsResource.castVote),
    productClick: withCallbacks(momentsResource.productClick),
    getVote: withCallbacks(momentsResource.getVote),
  }
})

export type MomentService = ReturnType<typeof useMomentService>
