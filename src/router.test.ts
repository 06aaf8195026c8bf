/*
 * Steps scrollMemory through back steps and new screens on a fake page, so height, position and
 * time move only when a test says so. A test places the page, calls leave to store that position
 * under a path, then calls behavior for the screen being opened. The answer is either a position
 * at once or a promise that waits on frames; settle runs those frames and reports the outcome. The
 * nested group goes past the end of the wait, where the page itself is scrolled and the calls are
 * recorded in scrolled.
 */
import { describe, expect, it } from 'vitest'
import { START_LOCATION, type RouteLocationNormalized } from 'vue-router'
import { BACK_STEP_STATE, SCROLL_FOLLOW_MS, SCROLL_RESTORE_WAIT_MS, scrollMemory, type ScrollPage } from './router'

/** A page whose height grows by `growth` px a frame, as lists arriving do; frames run when the test says. */
function fakePage(options: { height: number; growth?: number; state?: unknown; view?: number }) {
  let height = options.height
  let time = 0
  let frames: (() => void)[] = []
  const page: ScrollPage & { at: { left: number; top: number }; scrolled: { left: number; top: number }[]; frame(): void; grow(px: number): void } = {
    at: { left: 0, top: 0 },
    scrolled: [],
    // Moves to the position asked for without stopping at the page's end, so a test that needs the
    // browser's limit has to set `at` itself.
    scrollTo(position) {
      page.scrolled.push(position)
      page.at = position
    },
    grow(px) {
      height += px
    },
    scrollHeight: () => height,
    // With the default view of 740 px, a page of 5,000 px can scroll down to 4,260.
    viewHeight: () => options.view ?? 740,
    position: () => page.at,
    historyState: () => options.state ?? null,
    nextFrame: (callback) => void frames.push(callback),
    now: () => time,
    frame() {
      // At 16 ms a frame, the 2,000 ms wait runs out on frame 125.
      time += 16
      height += options.growth ?? 0
      // The queue is swapped before the callbacks run, because wait and follow ask for their next
      // frame from inside their own callback. Clearing it afterwards would throw those requests
      // away.
      const due = frames
      frames = []
      due.forEach((callback) => callback())
    },
  }
  return page
}

/**
 * The cast is enough because behavior reads nothing but fullPath from a route.
 */
const route = (fullPath: string) => ({ fullPath }) as RouteLocationNormalized

/**
 * Accepts a plain position as well as a promise, and gives 'pending' if nothing resolved within
 * the given frames. Page and clock keep their state, so a second call with the same result carries
 * on where the first stopped.
 */
async function settle(result: unknown, page: { frame(): void }, frames = 0): Promise<unknown> {
  let value: unknown
  let done = false
  void Promise.resolve(result).then((resolved) => {
    value = resolved
    done = true
  })
  for (let i = 0; i < frames && !done; i++) {
    await Promise.resolve()
    page.frame()
  }
  await Promise.resolve()
  await Promise.resolve()
  return done ? value : 'pending'
}

describe('scroll position per screen', () => {
  // All three cases store 1,200 for "/" first, so the first one shows that a stored position is
  // ignored without a back step, and the second that the browser's saved position is used.
  it.each([
    ['a new screen', null, null, { left: 0, top: 0, behavior: 'instant' }],
    ['a browser back step', { left: 0, top: 1800 }, null, { left: 0, top: 1800, behavior: 'instant' }],
    ["the app's back step to a screen left at 1,200 px", null, BACK_STEP_STATE, { left: 0, top: 1200, behavior: 'instant' }],
  ])('%s', async (_case, saved, state, expected) => {
    const page = fakePage({ height: 5000, state })
    const memory = scrollMemory(page)
    page.at = { left: 0, top: 1200 }
    memory.leave('/')
    const result = memory.behavior(route('/'), route('/channel/anna'), saved)
    expect(await settle(result, page)).toEqual(expected)
  })

  it('a new screen opens at the top even when it was seen before at another position', async () => {
    const page = fakePage({ height: 5000 })
    const memory = scrollMemory(page)
    page.at = { left: 0, top: 900 }
    memory.leave('/channel/anna')
    expect(await settle(memory.behavior(route('/channel/anna'), route('/'), null), page)).toEqual({ left: 0, top: 0, behavior: 'instant' })
  })

  it('waits for the lists to make the page tall enough, then returns', async () => {
    const page = fakePage({ height: 800, growth: 300, state: BACK_STEP_STATE })
    const memory = scrollMemory(page)
    page.at = { left: 0, top: 1800 }
    memory.leave('/')
    const result = memory.behavior(route('/'), route('/terms'), null)
    // After three frames the page is 1,700 px high and reaches down to 960, still short of 1,800.
    expect(await settle(result, page, 3)).toBe('pending')
    // 800 + 6 × 300 − 740 ≥ 1800
    expect(await settle(result, page, 10)).toEqual({ left: 0, top: 1800, behavior: 'instant' })
  })

  it('goes as far as it can when the page never grows that tall', async () => {
    const page = fakePage({ height: 1000, state: BACK_STEP_STATE })
    const memory = scrollMemory(page)
    page.at = { left: 0, top: 1800 }
    memory.leave('/')
    const result = memory.behavior(route('/'), route('/terms'), null)
    // 123 frames make 1,968 ms, just inside the wait; two more reach 2,000 ms and resolve it with
    // the full target, although this page only reaches 260.
    expect(await settle(result, page, Math.floor(SCROLL_RESTORE_WAIT_MS / 16) - 2)).toBe('pending')
    expect(await settle(result, page, 5)).toEqual({ left: 0, top: 1800, behavior: 'instant' })
  })

  describe('lists that arrive after the wait', () => {
    // Resolved at the wait's end as far down as the page went; then the router puts the page there.
    async function lateStart(options: { height: number }) {
      const page = fakePage({ ...options, state: BACK_STEP_STATE })
      const memory = scrollMemory(page)
      page.at = { left: 0, top: 1800 }
      memory.leave('/')
      const result = memory.behavior(route('/'), route('/terms'), null)
      let resolved: unknown
      // The router scrolls as soon as the position is resolved; the browser stops where the page ends.
      void Promise.resolve(result).then((position) => {
        resolved = position
        // A page of 1,200 px stops at 460, which is where follow must find it.
        page.at = { left: 0, top: Math.max(0, options.height - 740) }
      })
      for (let i = 0; i < SCROLL_RESTORE_WAIT_MS / 16 + 5 && resolved === undefined; i++) {
        page.frame()
        for (let j = 0; j < 4; j++) await Promise.resolve()
      }
      expect(resolved).toEqual({ left: 0, top: 1800, behavior: 'instant' })
      // The first run of follow notes 460 as the landing place; later runs compare the position
      // with it to tell whether the user scrolled.
      page.frame()
      return { page, memory }
    }

    it('carry the page down to the position once they are in', async () => {
      const { page } = await lateStart({ height: 1200 })
      page.frame()
      expect(page.scrolled).toEqual([])
      page.grow(3000)
      page.frame()
      expect(page.scrolled).toEqual([{ left: 0, top: 1800, behavior: 'instant' }])
      // Once it has scrolled, follow asks for no further frame, so the count stays at one.
      page.frame()
      expect(page.scrolled).toHaveLength(1)
    })

    // Each case ends the following by a different check: a position other than the landing one, a
    // higher navigation count, or 15,000 ms since the start.
    it.each([
      ['the user has scrolled meanwhile', (page: ReturnType<typeof fakePage>) => (page.at = { left: 0, top: 100 })],
      ['the user has opened another screen', (_page: ReturnType<typeof fakePage>, memory: ReturnType<typeof scrollMemory>) => memory.leave('/')],
      [
        'they come too late',
        (page: ReturnType<typeof fakePage>) => {
          for (let i = 0; i < SCROLL_FOLLOW_MS / 16; i++) page.frame()
        },
      ],
    ])('leave the page alone when %s', async (_case, meanwhile) => {
      const { page, memory } = await lateStart({ height: 1200 })
      meanwhile(page, memory)
      // This frame lets follow notice the change and stop before the page grows tall enough to
      // scroll.
      page.frame()
      page.grow(3000)
      page.frame()
      page.frame()
      expect(page.scrolled).toEqual([])
    })
  })

  it('a screen left while it waits for its lists does not move the next one', async () => {
    const page = fakePage({ height: 800, growth: 300, state: BACK_STEP_STATE })
    const memory = scrollMemory(page)
    page.at = { left: 0, top: 1800 }
    memory.leave('/')
    const result = memory.behavior(route('/'), route('/terms'), null)
    expect(await settle(result, page, 2)).toBe('pending')
    // Leaving raises the navigation count, so the next run of wait resolves with false, which
    // tells the router not to scroll.
    memory.leave('/')
    expect(await settle(result, page, 20)).toBe(false)
  })

  // The back step finds no stored position for "/", so it falls through to the top without
  // waiting.
  it('the first screen of a run, never left, opens at the top on a back step', async () => {
    const page = fakePage({ height: 5000, state: BACK_STEP_STATE })
    expect(await settle(scrollMemory(page).behavior(route('/'), START_LOCATION, null), page)).toEqual({ left: 0, top: 0, behavior: 'instant' })
  })
})
