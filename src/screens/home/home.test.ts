// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetEdges } from '../../platform/edges'
import { useConnectionListener } from '../../platform/connectivity'
import type { SuggestReply, Video } from '../../types'
import { card, catalogueHttp, pathOf, settled, type Routes } from '../../testing/catalogueHttp'
import { mountAt, type Mounted } from '../../testing/catalogueFixture'

/**
 * Ids 1 and 2; id 2 also stands on the first newest page, to show that a featured video is not
 * listed twice.
 */
const featured = [card(1, { title: 'Featured one' }), card(2, { title: 'Featured two' })]
/**
 * Keyed by the cursor, with "first" for a request without one. Video 4 has no thumbnails field and
 * is left out, while video 5 has an empty array and stays. The last page still names a cursor,
 * which must not matter once end is true.
 */
const newestPages: Record<string, { rows: Video[]; end: boolean; page?: string }> = {
  first: { rows: [card(2), card(3), card(4, { thumbnails: undefined }), card(5, { thumbnails: [] })], end: false, page: 'p2' },
  p2: { rows: [card(6), card(7)], end: true, page: 'ignored' },
}

/**
 * Default answers for a whole home page; a test's own routes come last and win over the same key.
 */
function catalogue(extra: Routes = {}): Routes {
  return {
    'GET /videos/featured': () => ({ body: featured }),
    'GET /videos/newest/paged': (_r, query) => ({ body: newestPages[query.get('page') ?? 'first'] }),
    'GET /suggest': () => ({ body: { auto_complete: [{ options: [] }], phrase_suggest: [{ options: [] }] } }),
    'GET /search': () => ({ body: { hits: { hits: [] } } }),
    ...extra,
  }
}

/**
 * Both lists use the same card markup, so titles are read within one block.
 */
const titles = (m: Mounted, block: string) => m.wrapper.findAll(`.${block} .video-card-title`).map((a) => a.text())
/**
 * Paths in the order they were sent, whether or not an answer came, which lets the tests count
 * retries and held requests.
 */
const requests = (m: Mounted, prefix: string) => m.http.sent.map(pathOf).filter((path) => path.startsWith(prefix))
const loadMore = (m: Mounted) => m.wrapper.find('.catalogue-load-more')

/**
 * Setting the value fires the input event, as typing does; the wait afterwards lets the
 * suggestions arrive and render.
 */
async function typeText(m: Mounted, text: string): Promise<void> {
  await m.wrapper.find('input[type=search]').setValue(text)
  await settled()
}

/**
 * Sends a key by its numeric code from within the box, bubbling to whatever listens above it: 13
 * is Enter, 38 up and 40 down.
 */
async function press(m: Mounted, code: number): Promise<void> {
  const event = new KeyboardEvent('keydown', { keyCode: code, bubbles: true } as KeyboardEventInit)
  m.wrapper.find('input[type=search]').element.dispatchEvent(event)
  await settled()
}

// The retries run every second and the suggestion list hides after 200 ms; a faked clock makes
// both exact and quick.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  resetEdges()
})

describe('home lists', () => {
  it('loads featured and the first newest page, leaves out featured ids and videos without thumbnails, pages to the end', async () => {
    const m = await mountAt('/', catalogueHttp(catalogue()))
    expect(requests(m, '/videos/')).toEqual(['/videos/featured', '/videos/newest/paged'])
    expect(titles(m, 'catalogue-featured')).toEqual(['Featured one', 'Featured two'])
    // The page holds 2, 3, 4 and 5: 2 is featured and 4 has no thumbnails, which leaves 3 and 5.
    expect(titles(m, 'catalogue-newest')).toEqual(['Video 3', 'Video 5'])
    expect(m.wrapper.find('.catalogue-spinner').exists()).toBe(false)

    await loadMore(m).trigger('click')
    await settled()
    // The second request carries the cursor that the first answer gave.
    expect(requests(m, '/videos/newest')).toEqual(['/videos/newest/paged', '/videos/newest/paged?page=p2'])
    expect(titles(m, 'catalogue-newest')).toEqual(['Video 3', 'Video 5', 'Video 6', 'Video 7'])
    // The end flag removes the button even though the answer named another page.
    expect(loadMore(m).exists()).toBe(false)
  })

  it('keeps the spinner and never offers more without featured videos, yet lists the newest', async () => {
    const m = await mountAt('/', catalogueHttp(catalogue({ 'GET /videos/featured': () => ({ body: [] }) })))
    expect(m.wrapper.find('.catalogue-spinner').exists()).toBe(true)
    // With nothing featured, video 2 is no longer a duplicate and appears; video 4 is still left
    // out.
    expect(titles(m, 'catalogue-newest')).toEqual(['Video 2', 'Video 3', 'Video 5'])
    expect(loadMore(m).exists()).toBe(false)
  })

  it('waits while offline, then loads within a second of the flag turning true; taps do nothing offline', async () => {
    const m = await mountAt('/', catalogueHttp(catalogue()), { online: false })
    // Three seconds cover several retries, none of which may send anything while the flag is
    // false.
    await vi.advanceTimersByTimeAsync(3000)
    expect(m.http.sent).toEqual([])
    // Typing offline asks for no suggestions either.
    await typeText(m, 'cat')
    expect(m.http.sent).toEqual([])

    useConnectionListener().online = true
    await vi.advanceTimersByTimeAsync(1000)
    await settled()
    // Sorted, because the order in which the two lists are asked for does not matter here.
    expect(requests(m, '/videos/').sort()).toEqual(['/videos/featured', '/videos/newest/paged'])

    // The cards are on screen by now, so the title, the picture and the owner can each be tapped
    // with the network gone.
    useConnectionListener().online = false
    await m.wrapper.find('.video-card-title').trigger('click')
    await m.wrapper.find('.video-card-thumbnail img').trigger('click')
    await m.wrapper.find('.video-card-owner').trigger('click')
    await settled()
    expect(m.router.currentRoute.value.path).toBe('/')
  })

  it('retries a failed load every second until it succeeds', async () => {
    // Counts down per request: the calls see 2, 1 and 0, so the first two fail and the third
    // succeeds.
    let failures = 2
    const m = await mountAt('/', catalogueHttp(catalogue({ 'GET /videos/featured': () => (failures-- > 0 ? { status: 500 } : { body: featured }) })))
    expect(requests(m, '/videos/featured')).toHaveLength(1)
    // Stopping one millisecond short, then adding it, pins the pause between tries to a full
    // second.
    await vi.advanceTimersByTimeAsync(999)
    expect(requests(m, '/videos/featured')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(1000)
    await settled()
    expect(requests(m, '/videos/featured')).toHaveLength(3)
    expect(titles(m, 'catalogue-featured')).toEqual(['Featured one', 'Featured two'])
    // After the success five more seconds bring no request, so the retrying has ended.
    await vi.advanceTimersByTimeAsync(5000)
    expect(requests(m, '/videos/featured')).toHaveLength(3)
  })

  it('cancels its pending retries when the screen closes', async () => {
    // Opened offline, so both lists are still waiting on their timers when the screen is left.
    const m = await mountAt('/', catalogueHttp(catalogue()), { online: false })
    await m.router.push('/terms')
    await settled()
    // Going online after leaving would make a surviving timer send its request.
    useConnectionListener().online = true
    await vi.advanceTimersByTimeAsync(5000)
    expect(m.http.sent).toEqual([])
  })

  it('opens the player from a card and the channel from its owner', async () => {
    const m = await mountAt('/', catalogueHttp(catalogue()))
    await m.wrapper.find('.catalogue-featured .video-card-thumbnail').trigger('click')
    await settled()
    expect(m.router.currentRoute.value.fullPath).toBe('/video/1')
    await m.router.push('/')
    await settled()
    await m.wrapper.find('.catalogue-featured .video-card-owner').trigger('click')
    await settled()
    expect(m.router.currentRoute.value.fullPath).toBe('/channel/bob')
  })

  it('gives card titles and thumbnails no address; Enter on a title opens the player and searches nothing', async () => {
    const m = await mountAt('/', catalogueHttp(catalogue()))
    const title = m.wrapper.find('.catalogue-featured .video-card-title')
    // Without an address the browser does not follow the title on Enter, so the title has to
    // handle the key itself.
    expect(title.attributes('href')).toBeUndefined()
    expect(m.wrapper.find('.catalogue-featured .video-card-thumbnail').attributes('href')).toBeUndefined()
    // The key bubbles on to the page; a search request here would mean that it was handled twice.
    await title.trigger('keydown', { key: 'Enter', keyCode: 13 })
    await settled()
    expect(requests(m, '/search')).toEqual([])
    expect(m.router.currentRoute.value.fullPath).toBe('/video/1')
  })
})

describe('search', () => {
  const hits = { hits: { hits: [{ _source: card(9, { title: 'Hit nine' }) }] } }

  it('replaces the featured list with the hits, resets the cursor, and clearing the box reloads from the first page', async () => {
    const m = await mountAt('/', catalogueHttp(catalogue({ 'GET /search': () => ({ body: hits }) })))
    // The space and the ampersand must be escaped in the query, or the text would be cut at the
    // ampersand.
    await typeText(m, 'nine & ten')
    await press(m, 13)
    expect(requests(m, '/search')).toEqual(['/search?q=nine%20%26%20ten'])
    expect(titles(m, 'catalogue-featured')).toEqual(['Hit nine'])
    // Hits replace the featured block only; the newest block keeps its rows.
    expect(titles(m, 'catalogue-newest')).toEqual(['Video 3', 'Video 5'])

    await loadMore(m).trigger('click')
    await settled()
    // The search dropped the cursor p2, so asking for more starts again without one.
    expect(requests(m, '/videos/newest').at(-1)).toBe('/videos/newest/paged')
    // The first page came a second time and its rows still appear once each.
    expect(titles(m, 'catalogue-newest')).toEqual(['Video 3', 'Video 5'])

    // Counting from here isolates what clearing the box sends: the two lists, and no suggestion
    // request for the empty text.
    const before = m.http.sent.length
    await typeText(m, '')
    expect(m.http.sent.slice(before).map(pathOf).sort()).toEqual(['/videos/featured', '/videos/newest/paged'])
    expect(titles(m, 'catalogue-featured')).toEqual(['Featured one', 'Featured two'])
    expect(titles(m, 'catalogue-newest')).toEqual(['Video 3', 'Video 5'])
  })

  // Three shapes of a useless answer: nothing at all, an object without hits, and an empty list of
  // hits.
  it.each([
    ['no body', undefined],
    ['no hits', {}],
    ['empty hits', { hits: { hits: [] } }],
  ])('leaves the lists as they were for an answer with %s', async (_name, body) => {
    const m = await mountAt('/', catalogueHttp(catalogue({ 'GET /search': () => ({ body }) })))
    await press(m, 13)
    // The request for the empty text does go out; it is the answer that changes nothing.
    expect(requests(m, '/search')).toEqual(['/search?q='])
    expect(titles(m, 'catalogue-featured')).toEqual(['Featured one', 'Featured two'])
  })
})

describe('what the search shows', () => {
  // Gives null when the line is absent, so the table below can expect its absence as a plain
  // value.
  const heading = (m: Mounted) => (m.wrapper.find('.catalogue-results').exists() ? m.wrapper.find('.catalogue-results').text() : null)
  const notFound = (m: Mounted) => (m.wrapper.find('.catalogue-not-found').exists() ? m.wrapper.find('.catalogue-not-found').text() : null)
  // Answers by search text. An empty list of hits counts as "none found", whereas an object
  // without hits is unusable and must not change either line.
  const answers: Record<string, unknown> = {
    cat: { hits: { hits: [{ _source: card(9, { title: 'Hit cat' }) }] } },
    dog: { hits: { hits: [{ _source: card(8, { title: 'Hit dog' }) }] } },
    zzz: { hits: { hits: [] } },
    broken: {},
  }
  const searching = () => catalogueHttp(catalogue({ 'GET /search': (_r, query) => ({ body: answers[query.get('q') ?? ''] }) }))

  // Columns: the texts searched in turn, the expected heading, the expected not-found line and the
  // titles left in the featured block.
  it.each([
    ['hits', ['cat'], 'Results for “cat”', null, ['Hit cat']],
    ['no hits', ['zzz'], null, 'No videos found for “zzz”', ['Featured one', 'Featured two']],
    ['hits, then none: the earlier hits stay under the line', ['cat', 'zzz'], 'Results for “cat”', 'No videos found for “zzz”', ['Hit cat']],
    ['none, then hits', ['zzz', 'dog'], 'Results for “dog”', null, ['Hit dog']],
    ['an unusable answer changes nothing', ['cat', 'broken'], 'Results for “cat”', null, ['Hit cat']],
  ])('%s', async (_case, texts, expectedHeading, expectedNotFound, shown) => {
    const m = await mountAt('/', searching())
    // Before any search there is no heading, so one seen later comes from the searches.
    expect(heading(m)).toBeNull()
    for (const text of texts) {
      await typeText(m, text)
      await press(m, 13)
    }
    expect(heading(m)).toBe(expectedHeading)
    expect(notFound(m)).toBe(expectedNotFound)
    expect(titles(m, 'catalogue-featured')).toEqual(shown)
  })

  it('clearing the box brings back the featured cards without a heading', async () => {
    const m = await mountAt('/', searching())
    await typeText(m, 'cat')
    await press(m, 13)
    // The second search finds nothing, so the heading for "cat" and the not-found line for "zzz"
    // stand together before the box is cleared.
    await typeText(m, 'zzz')
    await press(m, 13)
    await typeText(m, '')
    expect(heading(m)).toBeNull()
    expect(notFound(m)).toBeNull()
    expect(titles(m, 'catalogue-featured')).toEqual(['Featured one', 'Featured two'])
  })
})

describe('suggestions', () => {
  // Builds a full answer with the given completions. The phrase part is there too, because an
  // answer without completions needs it.
  const completions = (...texts: string[]): SuggestReply => ({
    auto_complete: [{ options: texts.map((text) => ({ text })) }],
    phrase_suggest: [{ options: [{ text: 'a phrase', highlighted: 'a <em>phrase</em>' }] }],
  })
  const rows = (m: Mounted) => m.wrapper.findAll('.catalogue-suggestions li')
  // The markup itself is checked in Chromium: happy-dom's tree walker drops nodes under the sanitiser.
  const rowTexts = (m: Mounted) => rows(m).map((row) => row.attributes('data-text'))

  it('asks with the typed text and lists the completions it answers', async () => {
    const m = await mountAt('/', catalogueHttp(catalogue({ 'GET /suggest': () => ({ body: completions('Catwalk', 'Bobcat') }) })))
    await typeText(m, 'cat & dog')
    expect(requests(m, '/suggest')).toEqual(['/suggest?q=cat%20%26%20dog'])
    // Completions are listed in lower case: "Catwalk" becomes "catwalk". The phrase does not show
    // when there are completions.
    expect(rowTexts(m)).toEqual(['catwalk', 'bobcat'])
  })

  // The third answer has an empty completion list and no phrase to fall back on, so it is as
  // unusable as the failure.
  it.each<[string, Routes[string]]>([
    ['no body', () => ({ body: undefined })],
    ['no auto_complete', () => ({ body: { phrase_suggest: [{ options: [{ text: 'x' }] }] } })],
    ['no phrase part when it is needed', () => ({ body: { auto_complete: [{ options: [] }] } })],
    ['a failure', () => ({ status: 500 })],
  ])('keeps the list shown for an answer with %s', async (_name, answer) => {
    // The route reads this variable at each request, so the second text typed gets the other
    // answer without a new mount.
    let next: Routes[string] = () => ({ body: completions('kept') })
    const m = await mountAt('/', catalogueHttp(catalogue({ 'GET /suggest': (r, q) => next(r, q) })))
    await typeText(m, 'k')
    next = answer
    await typeText(m, 'ke')
    expect(rowTexts(m)).toEqual(['kept'])
  })

  it('sends one request per change and never shows an older prefix after a newer one', async () => {
    const http = catalogueHttp(catalogue({ 'GET /suggest': (_r, q) => ({ body: completions(q.get('q') + 'x') }) }))
    const m = await mountAt('/', http)
    // Held back only after the mount, so the two lists have loaded and just the suggestion
    // requests wait.
    http.hold = true
    await typeText(m, 'c')
    await typeText(m, 'ca')
    // Positions in the log of sent requests, by which each one is answered separately.
    const [first, second] = [http.sent.length - 2, http.sent.length - 1]
    // The request for "ca" is answered before the older one for "c".
    http.release(second, http.respond(http.sent[second]))
    await settled()
    expect(rowTexts(m)).toEqual(['cax'])
    // The late answer for "c" would list "cx"; the newer row has to stay.
    http.release(first, http.respond(http.sent[first]))
    await settled()
    expect(rowTexts(m)).toEqual(['cax'])
    // Answered in order, each shows in turn.
    await typeText(m, 'cat')
    // Requests are still held, so the one for "cat" also needs its answer by hand.
    http.release(http.sent.length - 1, http.respond(http.sent[http.sent.length - 1]))
    await settled()
    expect(rowTexts(m)).toEqual(['catx'])
  })

  it('hides the list 200 ms after the box loses focus, even when focused again meanwhile', async () => {
    const m = await mountAt('/', catalogueHttp(catalogue({ 'GET /suggest': () => ({ body: completions('one') }) })))
    await typeText(m, 'o')
    const box = m.wrapper.find('input[type=search]')
    await box.trigger('blur')
    await vi.advanceTimersByTimeAsync(100)
    // Focus returns at 100 ms but does not call off the hiding, which comes at 200 ms.
    await box.trigger('focus')
    expect(rows(m)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(rows(m)).toHaveLength(0)
    // The rows were only hidden: a new focus shows them without another answer.
    await box.trigger('focus')
    expect(rows(m)).toHaveLength(1)
  })

  // Columns: the keys pressed, the text searched or undefined for no search, and the index of the
  // highlighted row, with -1 for none. With two rows, down three times passes the first and second
  // and leaves no row, so Enter falls back to the typed "o".
  it.each<[string, number[], string | undefined, number]>([
    ['Enter with nothing highlighted searches the typed text', [13], 'o', -1],
    ['down, Enter searches the first row', [40, 13], 'one', -1],
    ['down, down, up, Enter searches the first row', [40, 40, 38, 13], 'one', -1],
    ['down three times runs past the end: no row, Enter searches nothing picked', [40, 40, 40, 13], 'o', -1],
    ['up from the start highlights nothing', [38], undefined, -1],
    ['down highlights the first row', [40], undefined, 0],
    ['down twice highlights the second row', [40, 40], undefined, 1],
  ])('%s', async (_name, keys, searched, highlighted) => {
    // The answer for "o" is "one" and "two"; other texts get "other", so a list fetched after
    // Enter can be told from the first.
    const m = await mountAt(
      '/',
      catalogueHttp(catalogue({ 'GET /suggest': (_r, q) => ({ body: completions(q.get('q') === 'o' ? 'one' : 'other', 'two') }) })),
    )
    await typeText(m, 'o')
    for (const key of keys) await press(m, key)
    const searches = requests(m, '/search')
    expect(searches).toEqual(searched === undefined ? [] : ['/search?q=' + searched])
    // Highlighting is checked only in the rows without a search, since Enter on a row changes the
    // text and with it the list.
    if (searched === undefined) {
      expect(rows(m).map((row) => row.classes('active'))).toEqual([0, 1].map((i) => i === highlighted))
    }
  })

  it('after Enter on a row, puts its text in the box and asks for its suggestions', async () => {
    // Each answer adds a "!" to the text asked for, so the values show which request filled the
    // list: "o" gives "o!", and picking that gives "o!!".
    const m = await mountAt('/', catalogueHttp(catalogue({ 'GET /suggest': (_r, q) => ({ body: completions(q.get('q') + '!') }) })))
    await typeText(m, 'o')
    await press(m, 40)
    await press(m, 13)
    expect((m.wrapper.find('input[type=search]').element as HTMLInputElement).value).toBe('o!')
    expect(requests(m, '/suggest')).toEqual(['/suggest?q=o', '/suggest?q=o!'])
    expect(rowTexts(m)).toEqual(['o!!'])
  })

  it('highlights a row under the pointer and searches a tapped row', async () => {
    const m = await mountAt('/', catalogueHttp(catalogue({ 'GET /suggest': () => ({ body: completions('one', 'two') }) })))
    await typeText(m, 'o')
    // Pointing at a row only highlights it; the search goes out with the click that follows.
    await rows(m)[1].trigger('mouseenter')
    expect(rows(m)[1].classes('active')).toBe(true)
    await rows(m)[1].trigger('click')
    await settled()
    expect(requests(m, '/search')).toEqual(['/search?q=two'])
  })
})
