// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetEdges } from '../../platform/edges'
import { useConnectionListener } from '../../platform/connectivity'
import { settings } from '../../settings'
import { card, catalogueHttp, pathOf, settled, type Routes } from '../../testing/catalogueHttp'
import { mountAt, type Mounted } from '../../testing/catalogueFixture'

// Mounts the page of the user's own videos on a fake catalogue server and checks the list, the
// cover with its upload, and the ways into the editor and the timeline. A shared table of routes
// supplies the usual answers, and a test replaces just the entry it is about. The log of sent
// requests then shows what the page asked for, while the head's style shows which cover it
// displays. Timers are faked for each test, and the document is emptied afterwards.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  resetEdges()
})

/**
 * Card 1 mixes a bare file name with a full address, card 2 has an empty title and must not be
 * listed, and card 3 is the plain case.
 */
const mine = [card(1, { thumbnails: ['a.jpg', 'https://i.ytimg.com/vi/x/mqdefault.jpg'] }), card(2, { title: '' }), card(3)]

/**
 * The extra entries are spread last, so one with the same key replaces the default answer and a
 * new key adds a route.
 */
function routes(extra: Routes = {}): Routes {
  return {
    'GET /videos/me': () => ({ body: mine }),
    'GET /channels/me': () => ({ body: { header: 'old-cover.jpg' } }),
    'POST /moments/image': () => ({ body: { images: [{ filename: 'new-cover.jpg' }, { filename: 'ignored.jpg' }] } }),
    'PATCH /channels/me/header': () => ({ body: [] }),
    ...extra,
  }
}

const image = (name: string) => new File(['x'], name, { type: 'image/jpeg' })
const headStyle = (m: Mounted) => m.wrapper.find('.myvideos-head').attributes('style') ?? ''

/**
 * A plain event has no dataTransfer, so the property is defined by hand. The event bubbles, so a
 * handler on an ancestor of the control would get it too.
 */
async function drop(m: Mounted, files: File[]): Promise<void> {
  const event = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent
  Object.defineProperty(event, 'dataTransfer', { value: { files } })
  m.wrapper.find('.cover-control').element.dispatchEvent(event)
  await settled()
}

describe('my videos', () => {
  it('says where each video stands, and with no videos offers the next step', async () => {
    // One card for each state: published, publication requested, and neither of the two, which
    // counts as a draft.
    const flags = [card(1, { published: true }), card(2, { publish_request: true }), card(3)]
    const m = await mountAt('/myvideos', catalogueHttp(routes({ 'GET /videos/me': () => ({ body: flags }) })))
    expect(m.wrapper.findAll('.video-status').map((badge) => badge.text())).toEqual(['Published', 'Waiting for review', 'Draft'])
    expect(m.wrapper.find('.myvideos-empty').exists()).toBe(false)

    const empty = await mountAt('/myvideos', catalogueHttp(routes({ 'GET /videos/me': () => ({ body: [] }) })))
    expect(empty.wrapper.find('.myvideos-empty').text()).toContain('You have no videos yet.')
    expect(empty.wrapper.find('.myvideos-empty a').attributes('href')).toBe('#/add')
    expect(empty.wrapper.find('.myvideos-empty a').text()).toBe('Add your first video')
  })

  it('shows the cover from channel "me" and the titled videos with their thumbnails', async () => {
    const m = await mountAt('/myvideos', catalogueHttp(routes()))
    // Sorted, because the order in which the two requests go out is not part of the rule.
    expect(m.http.sent.map(pathOf).sort()).toEqual(['/channels/me', '/videos/me'])
    expect(headStyle(m)).toContain(settings.mediaBaseUrl + 'old-cover.jpg')
    const cards = m.wrapper.findAll('.myvideos-card')
    expect(cards.map((c) => c.find('.myvideos-title').text())).toEqual(['Video 1', 'Video 3'])
    // Only the bare name gets the media base in front; the full address passes through unchanged.
    expect(cards[0].findAll('.thumbnail-row img').map((img) => img.attributes('src'))).toEqual([
      settings.mediaBaseUrl + 'a.jpg',
      'https://i.ytimg.com/vi/x/mqdefault.jpg',
    ])
  })

  it('leaves the header dark grey when the channel record fails', async () => {
    const m = await mountAt('/myvideos', catalogueHttp(routes({ 'GET /channels/me': () => ({ status: 500 }) })))
    expect(headStyle(m)).toContain('background-color: #333')
    expect(headStyle(m)).not.toContain('url(')
  })

  it('uploads one of the dropped images, shows it at once and sets it as the header', async () => {
    const http = catalogueHttp(routes())
    const m = await mountAt('/myvideos', http)
    // Held only after mounting, so the channel and the list are already answered and the upload is
    // the first request to wait.
    http.hold = true
    // The entry without a type is skipped, and of the two images only the first is uploaded.
    await drop(m, [new File(['folder'], 'folder', { type: '' }), image('one.jpg'), image('two.jpg')])
    expect(m.wrapper.find('.cover-control').exists()).toBe(false)
    const upload = http.sent.length - 1
    const form = http.sent[upload].form
    expect(form?.getAll('file').map((file) => (file as File).name)).toEqual(['one.jpg'])
    http.release(upload, http.respond(http.sent[upload]))
    await settled()
    expect(headStyle(m)).toContain(settings.mediaBaseUrl + 'new-cover.jpg')
    // The upload is answered, but the request that sets the header is not, so the control has to
    // stay hidden.
    expect(m.wrapper.find('.cover-control').exists()).toBe(false)
    const setHeader = http.sent.length - 1
    expect(http.sent[setHeader].json).toEqual({ image: 'new-cover.jpg' })
    // Even when setting the header fails, the control comes back and the new picture stays on
    // display.
    http.release(setHeader, { status: 500, body: undefined })
    await settled()
    expect(m.wrapper.find('.cover-control').exists()).toBe(true)
    expect(headStyle(m)).toContain('new-cover.jpg')
  })

  // The first row takes the failure path; the second is a successful reply without a file name.
  // Both must end with the old cover and no request to set the header.
  it.each<[string, Routes[string]]>([
    ['fails', () => ({ status: 413 })],
    ['names no image', () => ({ body: {} })],
  ])('shows the control again and keeps the header when the upload %s', async (_name, answer) => {
    const m = await mountAt('/myvideos', catalogueHttp(routes({ 'POST /moments/image': answer })))
    await drop(m, [image('one.jpg')])
    expect(m.wrapper.find('.cover-control').exists()).toBe(true)
    expect(headStyle(m)).toContain('old-cover.jpg')
    expect(m.http.sent.map(pathOf)).not.toContain('/channels/me/header')
  })

  it('opens the editor and the timeline; the buttons do nothing offline but the card still does', async () => {
    const m = await mountAt('/myvideos', catalogueHttp(routes()))
    useConnectionListener().online = false
    await m.wrapper.find('.myvideos-edit').trigger('click')
    await m.wrapper.find('.myvideos-timeline').trigger('click')
    await settled()
    expect(m.router.currentRoute.value.fullPath).toBe('/myvideos')
    // Index 1 is the second thumbnail of card 1, which has two, so the address is "/timeline/1".
    // This click works although the client is offline.
    await m.wrapper.findAll('.thumbnail-row img')[1].trigger('click')
    await settled()
    expect(m.router.currentRoute.value.fullPath).toBe('/timeline/1')

    // The card click has left the page, so the test returns to it before trying the edit button
    // online.
    await m.router.push('/myvideos')
    await settled()
    useConnectionListener().online = true
    await m.wrapper.find('.myvideos-edit').trigger('click')
    await settled()
    expect(m.router.currentRoute.value.fullPath).toBe('/settings/1')
  })
})
