import { ref } from 'vue'
import type { Id, SyncData } from '../../types'

/** Whether the id is one whole segment of the route path: video "1" is not on "/1337" or "/channel/bob1". */
export function pathHasSegment(path: string, id: Id): boolean {
  const wanted = String(id)
  if (wanted === '') return false
  return path.split('/').some((segment) => {
    try {
      return decodeURIComponent(segment) === wanted
    } catch {
      return segment === wanted
    }
  })
}

export interface DetectorEdges {
  /** The path of the route on screen. */
  currentPath(): string
  navigate(path: string): void
}

const present = (value: unknown): value is Id => value !== undefined && value !== null && value !== ''

/** The other-device banner's state: the video last reported playing elsewhere and the one dismissed. */
export function createVideoDetector({ currentPath, navigate }: DetectorEdges) {
  const video = ref<string | undefined>()
  const ignored = ref<string | undefined>()
  const message = ref(false)

  function show(): void {
    message.value = video.value !== undefined && !pathHasSegment(currentPath(), video.value)
  }

  function onExternalPlaying(data: SyncData): void {
    if (!present(data.video)) return
    const id = String(data.video)
    if (id === ignored.value) return
    video.value = id
    show()
  }

  function onExternalStop(data: SyncData): void {
    if (!present(data.video) || String(data.video) !== video.value) return
    video.value = undefined
    ignored.value = undefined
    message.value = false
  }

  /** "Ignore" */
  function closeMessage(): void {
    message.value = false
    ignored.value = video.value
  }

  /** "Sync!" */
  function playVideo(): void {
    message.value = false
    if (video.value !== undefined) navigate('/video/' + video.value)
  }

  return { video, ignored, message, show, onExternalPlaying, onExternalStop, closeMessage, playVideo }
}
