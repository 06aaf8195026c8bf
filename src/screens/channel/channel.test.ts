// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetEdges } from '../../platform/edges'
import { settings } from '../../settings'
import { card, catalogueHttp, pathOf, settled, type Routes } from '../../testing/catalogueHttp'
import { mountAt } from '../../testing/catalogueFixture'

// Timers are faked before the screen mounts, so a load waiting for the network moves on only when
// a test advances the clock.
beforeEach(() => vi.useFakeTimers())
// The document body and the edges outlive a single test; both are put back here so that the next
// mount starts from the same state.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  resetEdges()
})

/**
 * Five cards are enough to fill both parts of the page: ids 1 and 2 go to the wide row, ids 3 to 5
 * to the narrow one.
 */
const videos = [1, 2, 3, 4, 5].map((id) => card(id, { username: 'ann' }))

/**
 * The extra routes are spread last, so a test replaces a default answer by giving the same key.
 */
function channelRoutes(extra: Routes = {}): Routes {
  return {
    'GET /videos/channel/ann': () => ({ body: videos }),
    'GET /channels/ann': () => ({ body: { header: 'header-ocean.svg' } }),
    'GET /search': () => ({ body: { hits: { hits: [{ _source: card(9) }] } } }),
    ...extra,
  }
}

describe('channel screen', () => {
  it('shows the cover, the heading, two wide cards and then three to a row, and sets the window title', async () => {
    const m = await mountAt('/channel/ann', catalogueHttp(channelRoutes()))
    expect(m.wrapper.find('.channel-heading').text()).toBe("ann's channel")
    expect(m.wrapper.find('.channel-head').attributes('style')).toContain(settings.mediaBaseUrl + 'header-ocean.svg')
    expect(m.wrapper.findAll('.channel-wide .video-card-title').map((a) => a.text())).toEqual(['Video 1', 'Video 2'])
    expect(m.wrapper.findAll('.channel-narrow .video-card-title').map((a) => a.text())).toEqual(['Video 3', 'Video 4', 'Video 5'])
    expect(m.wrapper.find('.channel-narrow .col-md-4').exists()).toBe(true)
    // A channel page has no search box and no paging, and its cards leave out the owner although
    // every card here carries the username "ann".
    expect(m.wrapper.find('input[type=search]').exists()).toBe(false)
    expect(m.wrapper.find('.catalogue-load-more').exists()).toBe(false)
    expect(m.wrapper.find('.video-card-owner').exists()).toBe(false)
  })

  it('says so for a channel without videos, once the answer has come', async () => {
    const m = await mountAt('/channel/nobody', catalogueHttp(channelRoutes({ 'GET /videos/channel/nobody': () => ({ body: [] }) })))
    expect(m.wrapper.find('.channel-empty').text()).toBe('No videos on this channel yet.')
    // The counter case: with videos in the answer, the empty line must not appear.
    const full = await mountAt('/channel/ann', catalogueHttp(channelRoutes()))
    expect(full.wrapper.find('.channel-empty').exists()).toBe(false)
  })

  it('keeps the default header picture when the channel record fails or names none', async () => {
    // A failed request and a record without a header must end the same way: no media address in
    // the style, and the heading still drawn.
    for (const answer of [{ status: 500 }, { body: {} }]) {
      const m = await mountAt('/channel/ann', catalogueHttp(channelRoutes({ 'GET /channels/ann': () => answer })))
      // happy-dom drops the inlined default picture from the style; the browser run shows it.
      const style = m.wrapper.find('.channel-head').attributes('style') ?? ''
      expect(style).not.toContain(settings.mediaBaseUrl)
      expect(m.wrapper.find('.channel-heading').text()).toBe("ann's channel")
      // Both answers are mounted within one test, so the first screen has to go before the second
      // one comes up.
      m.wrapper.unmount()
    }
  })

  it('asks for the channel record even offline, and loads the videos once online', async () => {
    const m = await mountAt('/channel/ann', catalogueHttp(channelRoutes()), { online: false })
    // The cover request ignores the network flag, while the video list waits for it.
    expect(m.http.sent.map(pathOf)).toEqual(['/channels/ann'])
    const { useConnectionListener } = await import('../../platform/connectivity')
    useConnectionListener().online = true
    // One second is enough for the waiting list to look at the flag again and send its request.
    await vi.advanceTimersByTimeAsync(1000)
    await settled()
    expect(m.http.sent.map(pathOf)).toEqual(['/channels/ann', '/videos/channel/ann'])
  })

  it('searches for the empty text within the channel on Enter; the list shown stays', async () => {
    const m = await mountAt('/channel/ann', catalogueHttp(channelRoutes()))
    // The event goes to the screen's root element, since there is no input to type in.
    m.wrapper.find('.channel-screen').element.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, bubbles: true } as KeyboardEventInit))
    await settled()
    expect(m.http.sent.map(pathOf)).toContain('/search?q=&channel=ann')
    // The search answer holds one hit, card 9; five cards afterwards prove that it did not replace
    // the list.
    expect(m.wrapper.findAll('.video-card')).toHaveLength(5)
  })
})
