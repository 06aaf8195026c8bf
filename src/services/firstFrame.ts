import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useEdges, type TimerId } from '../platform/edges'

/** How long the rest waits at most for a main video that shows no first frame (a phone that loads nothing before play). */
export const FIRST_FRAME_WAIT_MS = 3000

/**
 * While a page's main video fetches its first frame, files nobody sees yet (the markup cleaner, the pictures
 * and second videos of moments still to come, the offline worker) wait for it: on a slow link they would share
 * the link with the video, and the picture the viewer is waiting for would come later.
 */
export const useFirstFrame = defineStore('FirstFrame', () => {
  const { clock } = useEdges()
  /** True while a main video is on its way to its first frame. */
  const waiting = ref(false)
  let timer: TimerId | undefined
  let queued: (() => void)[] = []

  /** A main video starts loading; the rest waits for `shown` (or the time limit). */
  function expect(): void {
    clock.clearTimeout(timer)
    waiting.value = true
    timer = clock.setTimeout(shown, FIRST_FRAME_WAIT_MS)
  }

  /** The main video has its first frame, or will not get one (failed, left, another player). */
  function shown(): void {
    clock.clearTimeout(timer)
    timer = undefined
    if (!waiting.value) return
    waiting.value = false
    const work = queued
    queued = []
    // Each piece in a task of its own, so that together they do not hold the page up.
    for (const run of work) clock.setTimeout(run, 0)
  }

  /** Runs `work` now, or once the main video being loaded has its first frame. */
  function afterFirstFrame(work: () => void): void {
    if (waiting.value) queued.push(work)
    else work()
  }

  return { waiting, expect, shown, afterFirstFrame }
})
