// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetEdges } from '../../platform/edges'
import { useConnectionListener } from '../../platform/connectivity'
import { useSyncService } from '../../services/sync'
import { settings } from '../../settings'
import { card, settled, type Routes } from '../../testing/catalogueHttp'
import { openAs, sentPaths } from '../../testing/catalogueFixture'
import { START_LIVE_QUESTION, STOP_LIVE_QUESTION } from './eliteCtrl'

// Faked clock for each test, restored below, so that no timer runs on its own while a test looks
// at the cards.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  resetEdges()
})

describe('curation page', () => {
  // Each row stands for one case: 1 is live and published, 2 has an empty description and a
  // publish request, 3 has an empty title, and 4 has no description at all.
  const all = [
    card(1, { title: 'Live one', live_session: true, published: true }),
    card(2, { description: '', publish_request: true }),
    card(3, { title: '' }),
    card(4, { description: undefined }),
  ]
  // Every answer hands out fresh copies, because going live or stopping writes live_session onto
  // the row; shared rows could carry that into the next test.
  const routes = (extra: Routes = {}): Routes => ({
    'GET /videos/all': () => ({ body: all.map((video) => ({ ...video })) }),
    'PATCH /videos/2/live': () => ({ body: {} }),
    'PATCH /videos/1/unlive': () => ({ body: {} }),
    ...extra,
  })
  // Taken from the settings rather than written out, so the tests follow the configured host.
  const host = settings.liveHostUsers[0]

  it('lists every titled video with the description fallback and the owner linked to the channel', async () => {
    const m = await openAs('/1337', routes())
    const cards = m.wrapper.findAll('.video-card')
    // Video 3 drops out for its empty title, so cards[2] below is video 4.
    expect(cards.map((c) => c.find('.video-card-title').text())).toEqual(['Live one', 'Video 2', 'Video 4'])
    expect(cards.map((c) => c.find('.video-card-description').text())).toEqual([
      'About 1',
      'Rodi still has to work on this video',
      'Rodi still has to work on this video',
    ])
    expect(cards[0].find('a.video-card-owner').attributes('href')).toBe('#/channel/bob')
    // Video 4 has neither the published flag nor a publish request, which makes it a draft.
    expect(cards.map((c) => c.find('.video-status').text())).toEqual(['Published', 'Waiting for review', 'Draft'])

    // Opening a card works offline here, unlike on the home page, where taps do nothing without a
    // network.
    useConnectionListener().online = false
    await cards[2].find('.video-card-thumbnail').trigger('click')
    await settled()
    expect(m.router.currentRoute.value.fullPath).toBe('/video/4')
  })

  // The upper-case row pins the exact comparison of names, and undefined opens the page with
  // nobody signed in.
  it.each([
    ['the live host', host, true],
    ['the live host in other letter case', host.toUpperCase(), false],
    ['another user', 'someone', false],
    ['a signed-out user', undefined, false],
  ])('shows the live buttons to %s: %s', async (_name, username, shown) => {
    const m = await openAs('/1337', routes(), username)
    expect(m.wrapper.findAll('.curation-live').length > 0).toBe(shown)
  })

  it('goes live after the confirmation and shows the host buttons at once; declining sends nothing', async () => {
    const m = await openAs('/1337', routes(), host)
    // The queued false answers the first question. The second click finds no queued answer and
    // goes ahead, so the bridge says yes by default.
    m.bridge.answers.push(false)
    await m.wrapper.find('.curation-go-live').trigger('click')
    await settled()
    expect(m.bridge.asked).toEqual([START_LIVE_QUESTION])
    expect(sentPaths(m)).not.toContain('PATCH /videos/2/live')

    // Video 1 is live already and shows the stop button, so the first go-live button on the page
    // belongs to video 2.
    await m.wrapper.find('.curation-go-live').trigger('click')
    await settled()
    expect(sentPaths(m)).toContain('PATCH /videos/2/live')
    // The list is not fetched again: the card changes because the success callback sets
    // live_session on the row it shows.
    const second = m.wrapper.findAll('.video-card')[1]
    expect(second.find('.curation-stop-live').exists()).toBe(true)
    expect(second.find('.curation-host').exists()).toBe(true)
  })

  it('Enter on a live button runs the button, not the page search', async () => {
    const m = await openAs('/1337', routes(), host)
    // The event bubbles from the button up to the page, whose own key handler would send a search
    // if the button let it through.
    m.wrapper
      .find('.curation-go-live')
      .element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true } as KeyboardEventInit))
    await settled()
    // Exactly one question means that the key ran the button once.
    expect(m.bridge.asked).toEqual([START_LIVE_QUESTION])
    expect(sentPaths(m).filter((path) => path.startsWith('GET /search'))).toEqual([])
  })

  it('stops live after its confirmation; a failed switch leaves the card as it was', async () => {
    // The 403 replaces the default answer for video 2 only, so stopping video 1 still succeeds.
    const m = await openAs('/1337', routes({ 'PATCH /videos/2/live': () => ({ status: 403 }) }), host)
    await m.wrapper.find('.curation-stop-live').trigger('click')
    await settled()
    expect(m.bridge.asked).toEqual([STOP_LIVE_QUESTION])
    expect(m.wrapper.findAll('.video-card')[0].find('.curation-go-live').exists()).toBe(true)

    // With video 1 stopped, videos 1, 2 and 4 all offer to go live, and index 1 is video 2.
    await m.wrapper.findAll('.curation-go-live')[1].trigger('click')
    await settled()
    // The flag is set only after a successful answer, so the refused request leaves the go-live
    // button in place.
    expect(m.wrapper.findAll('.video-card')[1].find('.curation-go-live').exists()).toBe(true)
  })

  it('queues host_live before it opens the player as the live host', async () => {
    const m = await openAs('/1337', routes(), host)
    let queuedAtNavigation: unknown[] = []
    // The guard is added after the page has opened, so it first runs for the host's own navigation
    // and copies what the queue holds at that moment.
    m.router.beforeEach(() => {
      queuedAtNavigation = useSyncService().queue.map((message) => ({ ...message }))
    })
    await m.wrapper.find('.curation-host').trigger('click')
    await settled()
    // The message carries the id as the string "1", the same id that ends up in the address.
    expect(queuedAtNavigation).toEqual([{ event: 'host_live', data: { video: '1' } }])
    expect(m.router.currentRoute.value.fullPath).toBe('/video/1?master')
  })

  it('searches for the empty text on Enter even offline, and hits replace the whole list', async () => {
    const m = await openAs('/1337', routes({ 'GET /search': () => ({ body: { hits: { hits: [{ _source: card(8) }] } } }) }))
    // The flag drops after the list has loaded, so the request below can only come from Enter.
    useConnectionListener().online = false
    m.wrapper.find('.curation-screen').element.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, bubbles: true } as KeyboardEventInit))
    await settled()
    expect(sentPaths(m)).toContain('GET /search?q=')
    // One hit takes the place of all three cards; nothing of the former list is kept.
    expect(m.wrapper.findAll('.video-card-title').map((a) => a.text())).toEqual(['Video 8'])
  })
})
