// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetEdges } from '../../platform/edges'
import { useVideoService } from '../../services/video'
import { settings } from '../../settings'
import { card, settled, type Routes } from '../../testing/catalogueHttp'
import { openAs, sentPaths } from '../../testing/catalogueFixture'
import { PUBLISH_QUESTION } from './moderatorCtrl'

// Drives the moderation queue through its rendered page: the listing, the ways into editing,
// publishing behind a confirmation, and loads that fail. openAs opens the review route over a
// table of canned replies; a test then clicks, waits with settled, and reads the DOM, the router
// or the list of requests sent. Timers are faked before each test; afterwards they are restored,
// the body is emptied and the edges are reset.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  resetEdges()
})

describe('moderation review', () => {
  // Card 1 has an empty title and a full thumbnail URL, card 2 has bare file names, so one listing
  // covers both the title fallback and the media base being put before bare names only.
  const waiting = [card(1, { title: '', thumbnails: ['https://i.ytimg.com/vi/abc/mqdefault.jpg'] }), card(2, { thumbnails: ['a.jpg', 'b.jpg'] })]

  function reviewRoutes(extra: Routes = {}): Routes {
    // The flag belongs to one reviewRoutes call, so a test starts with both cards waiting. After
    // the PATCH the next GET returns card 2 alone, which makes a reload visible on the page.
    let published = false
    return {
      'GET /videos/review': () => ({ body: published ? waiting.slice(1) : waiting }),
      'PATCH /videos/1/publish': () => {
        published = true
        return { body: {} }
      },
      ...extra,
    }
  }

  it('lists the waiting videos with "Missing title", their thumbnails and the ways into editing', async () => {
    const m = await openAs(settings.reviewRoutePath, reviewRoutes())
    const cards = m.wrapper.findAll('.review-card')
    expect(cards.map((c) => c.find('.review-title').text())).toEqual(['Missing title', 'Video 2'])
    expect(cards.map((c) => c.findAll('.thumbnail-row img').map((img) => img.attributes('src')))).toEqual([
      ['https://i.ytimg.com/vi/abc/mqdefault.jpg'],
      [settings.mediaBaseUrl + 'a.jpg', settings.mediaBaseUrl + 'b.jpg'],
    ])
    expect(cards[1].find('.review-edit').attributes('href')).toBe('#/settings/2')
    expect(cards[1].find('.review-timeline').attributes('href')).toBe('#/timeline/2')

    await cards[1].find('.thumbnail-row').trigger('click')
    await settled()
    expect(m.router.currentRoute.value.fullPath).toBe('/timeline/2')

    await m.router.push(settings.reviewRoutePath)
    await settled()
    await m.wrapper.find('.review-title').trigger('click')
    await settled()
    expect(m.router.currentRoute.value.fullPath).toBe('/settings/1')
  })

  it('publishes after "U sure bro?" and reloads the list; declining keeps the video current but sends nothing', async () => {
    const m = await openAs(settings.reviewRoutePath, reviewRoutes())
    // Only the first click has a queued answer. The second confirmation finds the queue empty, and
    // the test relies on the bridge then saying yes.
    m.bridge.answers.push(false)
    await m.wrapper.find('.review-publish').trigger('click')
    await settled()
    expect(m.bridge.asked).toEqual([PUBLISH_QUESTION])
    expect(useVideoService().video.video).toBe('1')
    expect(sentPaths(m).filter((path) => path.startsWith('PATCH'))).toEqual([])

    await m.wrapper.find('.review-publish').trigger('click')
    await settled()
    // The first GET is the load on opening, the second the reload that follows a successful PATCH.
    // The declined click adds nothing between them.
    expect(sentPaths(m).filter((path) => path !== 'GET /users/me')).toEqual(['GET /videos/review', 'PATCH /videos/1/publish', 'GET /videos/review'])
    expect(m.wrapper.findAll('.review-title').map((t) => t.text())).toEqual(['Video 2'])
  })

  it.each([
    ['refused to a user who is not a moderator', 403, 'Only moderators can see the videos waiting for review.', 0],
    ['failed on the server', 500, 'The videos waiting for review could not be loaded.', 2],
    ['answered 401, which the 401 rule handles: no line of its own', 401, null, 2],
  ])('a queue %s', async (_case, status, line, cardsLeft) => {
    // The cards of an earlier visit are still in the shared list when the next load fails.
    let answer = 200
    const m = await openAs(
      settings.reviewRoutePath,
      reviewRoutes({ 'GET /videos/review': () => (answer === 200 ? { body: waiting } : { status: answer }) }),
    )
    expect(m.wrapper.findAll('.review-card')).toHaveLength(2)
    answer = status
    // Leaving and coming back sets the screen up again, which starts a new load, now answered with
    // the status of the row.
    await m.router.push('/terms')
    await m.router.push(settings.reviewRoutePath)
    await settled()
    const shown = m.wrapper.find('.review-problem')
    expect(shown.exists() ? shown.text() : null).toBe(line)
    expect(m.wrapper.findAll('.review-card')).toHaveLength(cardsLeft)
  })

  it('a failed publish leaves the card in the list', async () => {
    const m = await openAs(settings.reviewRoutePath, reviewRoutes({ 'PATCH /videos/1/publish': () => ({ status: 403 }) }))
    await m.wrapper.find('.review-publish').trigger('click')
    await settled()
    // The reload is handed to the publish call as its success callback, so a refused PATCH must
    // not cause a second GET; the one counted here is the opening load.
    expect(sentPaths(m).filter((path) => path === 'GET /videos/review')).toHaveLength(1)
    expect(m.wrapper.findAll('.review-card')).toHaveLength(2)
  })
})
