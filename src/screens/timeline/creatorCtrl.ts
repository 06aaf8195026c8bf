import { computed, ref, toRaw, watch } from 'vue'
import { useRouter } from 'vue-router'
import { uploadImage } from '../../api/imageUpload'
import { canSave, momentState, type EditableType, type EditorAccess, type PublishState } from '../../components/editor/momentForms'
import { useEdges } from '../../platform/edges'
import { momentsResource, productsResource } from '../../api/resources'
import type { EditorAction } from '../../components/editor/editorKeys'
import { formatVtt, parseVtt, VttError, type VttMoment } from '../../components/editor/momentsVtt'
import { toInt, useMomentService, type CurrentMoment } from '../../services/moment'
import type { Moment, PollAnswer } from '../../types'
import { usePlaybackService } from '../../services/playback'
import { useUserService } from '../../services/user'
import { useVideoService } from '../../services/video'
import { mediaUrl } from '../../settings'

export const DELETE_QUESTION = 'Are you sure you want to delete this moment?'
export const PUBLISH_QUESTION = 'We are currently inspecting content before public posting. Is that okay, or do you have something to hide?'

export const PUBLISH_FAILED = 'The publication request failed. Please try again.'
export const UNPUBLISH_FAILED = 'The video could not be unpublished. Please try again.'
export const SAVE_FAILED = 'The slide could not be saved. What you typed is still here; please try again.'
/** A refusal because the user may not change this video: trying again cannot help. */
export const NOT_YOURS = 'Only the owner of this video can change it.'
const SIGNED_OUT = 'Your session has ended. Sign in again to change this video.'
export const IMAGE_FAILED = 'The image could not be uploaded.'
export const ANSWERS_FAILED = 'The poll was saved without its answers. Open it and save it again to send them.'
const IMPORT_FAILED = 'Some slides could not be added; the others were.'

/** Steps of the keyboard's undo that are kept. */
const UNDO_DEPTH = 20

type UndoStep = { kind: 'move'; record: CurrentMoment; time: number } | { kind: 'delete'; record: Moment; answers: string[]; url?: string }

function same(a: object, b: object): boolean {
  return toRaw(a) === toRaw(b)
}

function hasId(id: unknown): boolean {
  return id !== undefined && id !== null && id !== '' && id !== true
}

/** The line for a refused change, by the server's status: what happened, not only "try again". */
function refusal(status: number, otherwise: string): string {
  if (status === 403) return NOT_YOURS
  if (status === 401) return SIGNED_OUT
  return otherwise
}

/**
 * The editing handlers of the timeline screen: the choice menu and forms over the current moment of
 * `MomentService`, saving, undoing a moved time, deleting, stepping, the image upload and publication.
 */
export function useCreatorCtrl(videoId: () => string) {
  const router = useRouter()
  const { bridge, log } = useEdges()
  const momentModel = useMomentService()
  const model = useVideoService()
  const playback = usePlaybackService()
  const users = useUserService()

  /** Percentage of the image upload under way. */
  const progress = ref(0)
  /** A line the user must read: a refused publication, image or save. */
  const notice = ref<string | undefined>()
  // The records whose image is being uploaded; "Processing..." shows for the current one.
  const uploading = ref<CurrentMoment[]>([])

  const state = computed(() => momentState(momentModel.moment))
  const saveable = computed(() => canSave(momentModel.moment))
  const access = computed<EditorAccess>(() => {
    const video = model.video
    if (!hasId(video.video)) return 'loading'
    if (!users.loggedIn) return 'signedOut'
    const owner = video.username
    return typeof owner === 'string' && owner !== '' && owner !== users.user.username ? 'other' : 'owner'
  })
  /** The owner's name as the video record gives it. */
  const owner = computed(() => (typeof model.video.username === 'string' ? model.video.username : ''))
  const publishState = computed<PublishState>(() => {
    const video = model.video
    // Until the video has loaded there is no id to ask for.
    if (!hasId(video.video)) return 'none'
    if (video.publish_request === true) return 'pending'
    return video.published === true ? 'unpublish' : 'publish'
  })
  const processing = computed(() => {
    const current = momentModel.moment
    return !current.data && uploading.value.some((record) => same(record, current))
  })
  /** A poll with answer options takes the room of the control bar. */
  const controlsHidden = computed(() => momentModel.moment.type === 'poll' && momentModel.pollAnswers.length > 0)

  function blank(): void {
    momentModel.model(videoId())
  }

  const undoSteps: UndoStep[] = []
  // Nudges of one moment in a row are one move: undo takes it back to where it stood before them.
  let moving: CurrentMoment | undefined

  /** A button of the choice menu: a new moment of that type, where the video stands. */
  function choose(type: EditableType): void {
    const current = momentModel.moment
    current.new = true
    current.type = type
  }

  /** A symbol of the type row: another type for the new moment, its content cleared. */
  function setType(type: EditableType): void {
    // Another record: a second video still uploading for the old type must not land on this one.
    const { data: _dropped, ...rest } = momentModel.moment
    momentModel.moment = { ...rest, type }
    if (type === 'poll') momentModel.addPollAnswer()
  }

  /** Saves the open moment; a refused save keeps the form open with what was typed. */
  function save(): void {
    notice.value = undefined
    const record = momentModel.moment
    moving = undefined
    momentModel.post((failed, answersKept) => {
      if (failed) {
        log.log('Moment not saved', record.type)
        notice.value = SAVE_FAILED
        return
      }
      blank()
      model.secondscreen = { thumbnails: [] }
      if (answersKept) notice.value = ANSWERS_FAILED
    })
  }

  function closeEdit(): void {
    moving = undefined
    const current = momentModel.moment
    const original = current.timeLapse?.original
    if (original !== undefined) {
      current.time = original
      if (current.timeLapse) current.timeLapse.start = original
      for (const record of momentModel.moments) record.active = false
    }
    blank()
  }

  async function deleteMoment(): Promise<void> {
    const record = momentModel.moment
    if (momentState(record) !== 'saved') return
    const answers = momentModel.pollAnswers.map((option) => option.answer)
    const url = record.type === 'product' ? momentModel.product?.url : undefined
    if (!(await bridge.confirm(DELETE_QUESTION))) return
    momentModel.delete({ moment: record.moment }, () => {
      remember({ kind: 'delete', record: { ...toRaw(record) } as Moment, answers, url })
      const list = momentModel.moments
      const at = list.findIndex((entry) => same(entry, record))
      if (at >= 0) list.splice(at, 1)
      if (same(momentModel.moment, record)) blank()
    })
  }

  function seekToCurrent(): void {
    playback.seekTime(toInt(momentModel.moment.time) / 1000)
  }

  function prev(): void {
    if (momentModel.prev()) seekToCurrent()
  }

  function next(): void {
    if (momentModel.next()) seekToCurrent()
  }

  /** Opens a saved moment from the list or a key, as a tap on its marker does. */
  function open(record: Moment): void {
    moving = undefined
    const at = toInt(record.timeLapse?.start ?? record.time)
    playback.seekTime(at / 1000)
    momentModel.activate(record)
  }

  const canUndo = ref(false)

  function remember(step: UndoStep): void {
    undoSteps.push(step)
    if (undoSteps.length > UNDO_DEPTH) undoSteps.shift()
    canUndo.value = true
  }

  /** Puts the open moment at a time, and the playback with it (which carries the moment on). */
  function placeAt(record: CurrentMoment, ms: number): void {
    const duration = playback.duration
    const to = Math.max(0, Math.round(duration > 0 ? Math.min(ms, duration) : ms))
    record.time = to
    const lapse = record.timeLapse
    if (lapse) {
      if (lapse.original === undefined) lapse.original = lapse.start
      lapse.start = to
    }
    playback.seekTime(to / 1000)
  }

  function move(ms: number): void {
    const record = momentModel.moment
    if (state.value === 'blank') return
    if (!moving || !same(moving, record)) remember({ kind: 'move', record, time: toInt(record.time) })
    moving = record
    placeAt(record, ms)
  }

  function undo(): void {
    const step = undoSteps.pop()
    canUndo.value = undoSteps.length > 0
    moving = undefined
    if (!step) return
    if (step.kind === 'move') {
      const record = step.record
      if (!same(record, momentModel.moment) && momentState(record) === 'saved') {
        // Saved at its new time meanwhile: open it again at the old one and store that.
        momentModel.activate(record as Moment)
        placeAt(momentModel.moment, step.time)
        save()
        return
      }
      placeAt(record, step.time)
      return
    }
    const { moment: _old, active: _active, timeLapse: _lapse, voted: _voted, sources: _sources, ...fields } = step.record
    momentModel.model(videoId())
    Object.assign(momentModel.moment, fields, { new: true })
    if (step.url !== undefined) momentModel.moment.url = step.url
    momentModel.pollAnswers = step.answers.map((answer) => ({ answer }))
    placeAt(momentModel.moment, toInt(fields.time))
    save()
  }

  function stepOrOpen(forward: boolean): void {
    if (state.value === 'saved') return forward ? next() : prev()
    const list = momentModel.moments
    const record = forward ? list[0] : list[list.length - 1]
    if (state.value === 'blank' && record) open(record)
  }

  /** What a key of the editor does (see the key list on screen). */
  function keyAction(action: EditorAction): void {
    if (access.value !== 'owner') return
    switch (action.kind) {
      case 'nudge':
        return move(toInt(momentModel.moment.time) + action.ms)
      case 'toPlayhead':
        return move(playback.getCurrentTime())
      case 'prev':
        return stepOrOpen(false)
      case 'next':
        return stepOrOpen(true)
      case 'undo':
        return undo()
      case 'delete':
        return void deleteMoment()
      case 'close':
        if (state.value !== 'blank') closeEdit()
        return
      case 'leaveField':
        return
    }
  }

  /** The video's moments as a WebVTT file, with each product's shop page and each poll's options. */
  async function exportVtt(): Promise<string> {
    const moments = await Promise.all(
      momentModel.moments.map(async (record): Promise<VttMoment> => {
        const moment: VttMoment = {
          time: toInt(record.time),
          type: record.type,
          title: String(record.title ?? ''),
          data: String(record.data ?? ''),
        }
        if (record.type === 'product') {
          const product = await productsResource.get({ product: record.moment }).catch(() => undefined)
          if (product?.url) moment.url = product.url
        }
        if (record.type === 'poll') {
          const answers = await momentsResource.getPollAnswers({ moment: record.moment }).catch((): PollAnswer[] => [])
          moment.answers = answers.map((option) => option.answer)
        }
        return moment
      }),
    )
    return formatVtt(moments)
  }

  /** Where an import stands: how many slides of how many are stored, and what went wrong. */
  const importing = ref<{ done: number; total: number } | undefined>()

  /** Adds the moments of a WebVTT file to this video, each through the usual requests. */
  async function importVtt(text: string): Promise<void> {
    notice.value = undefined
    let moments: VttMoment[]
    try {
      moments = parseVtt(text)
    } catch (error) {
      notice.value = error instanceof VttError ? 'This file cannot be read. ' + error.message : 'This file cannot be read.'
      return
    }
    importing.value = { done: 0, total: moments.length }
    let failed = 0
    const list = momentModel.moments
    for (const moment of moments) {
      const { answers, ...fields } = moment
      try {
        const saved = await momentsResource.save({ ...fields, video: videoId() })
        if (saved.type === 'poll' && answers) {
          await momentsResource.setPollAnswers({ moment: saved.moment, answers: answers.map((answer) => ({ answer })) })
        }
        const record: Moment = { ...saved, timeLapse: { start: toInt(saved.time), original: toInt(saved.time) } }
        list.push(record)
        list.sort((a, b) => toInt(a.time) - toInt(b.time))
        importing.value = { done: importing.value.done + 1, total: moments.length }
      } catch {
        failed++
      }
    }
    importing.value = undefined
    if (failed > 0) {
      log.log('Moments not imported', failed)
      notice.value = IMPORT_FAILED
    }
  }

  /** The time field changed as the user typed: the playback goes there, and the moment with it. */
  function manualTimeChange(ms: number): void {
    if (Number.isFinite(ms)) playback.seekTime(ms / 1000)
  }

  function previewVideo(): void {
    void router.push('/preview/' + encodeURIComponent(videoId()))
  }

  async function publish(): Promise<void> {
    if (!hasId(model.video.video)) return
    if (!(await bridge.confirm(PUBLISH_QUESTION))) return
    notice.value = undefined
    model.publishRequest((failure) => {
      log.log('Publication request failed', failure.status)
      notice.value = refusal(failure.status, PUBLISH_FAILED)
    })
  }

  function unpublish(): void {
    if (!hasId(model.video.video)) return
    notice.value = undefined
    model.unpublish((failure) => {
      log.log('Unpublishing failed', failure.status)
      notice.value = refusal(failure.status, UNPUBLISH_FAILED)
    })
  }

  function signIn(): void {
    void router.push({ path: '/login', query: { returnPath: '/timeline/' + videoId() } })
  }

  function upload(files: File[]): void {
    for (const file of files) {
      const record = momentModel.moment
      uploading.value.push(record)
      progress.value = 0
      const done = () => {
        const at = uploading.value.findIndex((entry) => same(entry, record))
        if (at >= 0) uploading.value.splice(at, 1)
      }
      uploadImage(
        {
          file,
          video: videoId(),
          onProgress: (sent, total) => (progress.value = total > 0 ? Math.floor((sent * 100) / total) : 0),
        },
        (filename) => {
          done()
          // An image that arrives after its form was left belongs to no moment on screen.
          if (filename && same(momentModel.moment, record)) momentModel.setImage({ filename })
        },
        (failure) => {
          done()
          log.log('Image upload failed', failure.status)
          if (same(momentModel.moment, record)) notice.value = IMAGE_FAILED
        },
      )
    }
  }

  watch(
    () => momentModel.files,
    (files) => {
      if (files.length > 0) upload(files)
    },
  )
  // A picked file belongs to the form it was picked in.
  watch(
    () => toRaw(momentModel.moment),
    () => {
      if (momentModel.files.length > 0) momentModel.files = []
    },
    { flush: 'sync' },
  )

  /** Opens a media name or address outside the app. */
  function openOutside(name: string): void {
    bridge.open(mediaUrl(name), '_system')
  }

  function pickImage(files: File[]): void {
    notice.value = undefined
    momentModel.files = files
  }

  return {
    momentModel,
    model,
    playback,
    progress,
    notice,
    state,
    saveable,
    publishState,
    access,
    owner,
    signIn,
    processing,
    controlsHidden,
    choose,
    setType,
    save,
    closeEdit,
    deleteMoment,
    prev,
    next,
    open,
    keyAction,
    canUndo,
    undo,
    exportVtt,
    importVtt,
    importing,
    manualTimeChange,
    previewVideo,
    publish,
    unpublish,
    openOutside,
    pickImage,
  }
}

export type CreatorCtrl = ReturnType<typeof useCreatorCtrl>
