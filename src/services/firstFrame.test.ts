/*
 * Checks the queue that holds back secondary work while a main video loads. Fake timers drive both
 * the time limit and the zero-delay timers that release the work, so a test must advance the clock
 * before released work shows up. Edges and Pinia are renewed before each test, which gives each
 * one its own waiting flag and queue.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installEdges, resetEdges } from '../platform/edges'
import { createFakeEdges } from '../testing/fakeEdges'
import { FIRST_FRAME_WAIT_MS, useFirstFrame } from './firstFrame'

describe('first frame of the main video', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    installEdges(createFakeEdges())
    setActivePinia(createPinia())
  })
  afterEach(() => {
    resetEdges()
    vi.useRealTimers()
  })

  it('runs work at once when no main video is on its way', () => {
    const work = vi.fn()
    useFirstFrame().afterFirstFrame(work)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('holds work until the frame is shown, then runs each piece once', () => {
    const frame = useFirstFrame()
    const work = vi.fn()
    frame.expect()
    frame.afterFirstFrame(work)
    frame.afterFirstFrame(work)
    expect(frame.waiting).toBe(true)
    expect(work).not.toHaveBeenCalled()
    frame.shown()
    expect(frame.waiting).toBe(false)
    vi.advanceTimersByTime(0)
    expect(work).toHaveBeenCalledTimes(2)
    // A second `shown` finds nothing waiting and returns, and the time limit was cleared by the
    // first, so the count stays at 2.
    frame.shown()
    vi.advanceTimersByTime(FIRST_FRAME_WAIT_MS)
    expect(work).toHaveBeenCalledTimes(2)
  })

  it('lets the work go after the time limit when no frame comes', () => {
    const frame = useFirstFrame()
    const work = vi.fn()
    frame.expect()
    frame.afterFirstFrame(work)
    vi.advanceTimersByTime(FIRST_FRAME_WAIT_MS - 1)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(frame.waiting).toBe(false)
    // Reaching the limit only moves the work to a new timer, so the clock takes one more step
    // before the work is checked.
    vi.advanceTimersByTime(1)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('counts the time limit from the latest video expected', () => {
    const frame = useFirstFrame()
    const work = vi.fn()
    frame.expect()
    vi.advanceTimersByTime(FIRST_FRAME_WAIT_MS - 100)
    frame.expect()
    frame.afterFirstFrame(work)
    // With a limit of 3000 the second `expect` comes at 2900 and moves the end to 5900. Now it is
    // 3100, past the first end, and the work must still wait.
    vi.advanceTimersByTime(200)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(FIRST_FRAME_WAIT_MS)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('runs the held pieces in tasks of their own', async () => {
    const frame = useFirstFrame()
    const order: string[] = []
    frame.expect()
    frame.afterFirstFrame(() => {
      order.push('first')
      void Promise.resolve().then(() => order.push('first, a moment later'))
    })
    frame.afterFirstFrame(() => order.push('second'))
    frame.shown()
    expect(order).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The promise callback of the first piece runs before the second piece. Run in one loop within
    // a single task, the order would be first, second, then the callback.
    expect(order).toEqual(['first', 'first, a moment later', 'second'])
  })
})
