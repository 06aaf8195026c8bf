// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true } }
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import SecondScreen from '../../components/panels/SecondScreen.vue'
// The player loads the sign-up overlay's form when it opens; loaded here, it is there within a settle.
import '../../components/account/registration.vue'
import { resetEdges } from '../../platform/edges'
import { usePage } from '../../services/page'
import { settings } from '../../settings'
import { advance, openPlayer, pollMoment, storedVideo, type PlayerBed } from '../../testing/playerFixture'

// Opens the player page on a fixture that fakes the server, the socket, the media and the share
// bridge, and checks how loading, playback, live sessions, voting, sharing and leaving work
// together. A test gives the catalogue to the fixture, lets the page settle, then acts through the
// DOM, the controller, the player handle or an incoming socket message. Results are read from the
// page and from the recorded requests and frames. Where a test holds the replies, it decides their
// order and can look at the state in between. Where it clears the socket first, only frames sent
// after that point count.
afterEach(() => {
  vi.useRealTimers()
  resetEdges()
  document.body.innerHTML = ''
})

/**
 * Promises are flushed on both sides of a 5 ms step: the first flush lets replies land, the step
 * fires short timers, and the second flush runs what those timers started.
 */
const settle = async () => {
  await flushPromises()
  advance(5)
  await flushPromises()
}

/**
 * Answers the first request sent to this path, with the reply the fake would have given by itself.
 * The request must already have been sent: for an unknown path indexOf gives -1, and there is no
 * request to answer.
 */
function replyTo(bed: PlayerBed, path: string): void {
  const index = bed.paths().indexOf(path)
  const request = bed.http.sent[index]
  bed.http.release(index, bed.http.respond(request))
}

describe('opening', () => {
  it('asks for the video and its moments side by side, and builds the configuration on the new list', async () => {
    // Both replies are held, so finding both requests in the log proves that neither waits for the
    // answer to the other.
    const bed = await openPlayer('/video/7', { video: storedVideo(), moments: [pollMoment()], hold: true })
    expect(bed.paths().sort()).toEqual(['GET /moments?video=7', 'GET /videos/7'])
    const ctrl = bed.ctrl()
    expect(ctrl.videoId).toBe('7')
    expect(ctrl.preview).toBe(false)
    // The video's name is not known yet, so the title is the general one; after the reply it
    // becomes "Seven on Tavelo".
    expect(usePage(bed.device.pinia).pageTitle()).toBe('Playing video on Tavelo')
    // toRaw strips Vue's proxies, so this compares the arrays themselves. The cue points must hold
    // the very list of the moment model, not a copy, or moments that arrive later would not show
    // up in them.
    expect(toRaw(ctrl.config.cuePoints.articles)).toBe(toRaw(ctrl.momentModel.moments))
    expect(ctrl.config).toMatchObject({
      playsInline: true,
      autohide: false,
      plugins: { analytics: { label: 'Main', events: { ready: true, play: true, pause: true, stop: true, complete: true, progress: 10 } } },
    })
    expect(bed.wrapper.find('[data-test=media-player]').exists()).toBe(false)
  })

  it.each([
    ['moments first', ['GET /moments?video=7', 'GET /videos/7']],
    ['video first', ['GET /videos/7', 'GET /moments?video=7']],
  ])('with the %s, the moments show in the cue points and the player shows', async (_order, order) => {
    const bed = await openPlayer('/video/7', { video: storedVideo(), moments: [pollMoment(), pollMoment({ moment: '71', time: 9000 })], hold: true })
    // Settling after each reply lets the first one take full effect before the second arrives;
    // releasing both together would not test the order.
    for (const path of order) {
      replyTo(bed, path)
      await settle()
    }
    const ctrl = bed.ctrl()
    expect(ctrl.config.cuePoints.articles.map((moment) => moment.moment)).toEqual(['70', '71'])
    expect(ctrl.playback.moments.map((moment) => moment.moment)).toEqual(['70', '71'])
    expect(bed.wrapper.find('[data-test=media-player]').exists()).toBe(true)
    expect(bed.wrapper.findAll('video source').map((source) => source.attributes('src'))).toEqual([settings.mediaBaseUrl + 'seven.webm'])
    expect(usePage(bed.device.pinia).pageTitle()).toBe('Seven on Tavelo')
  })

  // The key "master" counts by its presence, since the address gives it no value. It makes the
  // opener the host, and without it the same live session is opened as a spectator.
  it.each([
    ['with the key master', '/video/7?master', 'HOST', true],
    ['without it', '/video/7', 'SPECTATOR', false],
  ])('a live session opened %s starts the coordinator with the live-host flag so', async (_name, address, state, master) => {
    const bed = await openPlayer(address, { video: storedVideo({ live_session: true }) })
    await settle()
    expect(bed.ctrl().playback.syncState).toBe(state)
    expect(bed.device.socket.frames('start')).toEqual([expect.objectContaining({ master, video: '7' })])
  })

  // The first catalogue contains no video and the second makes the video request fail. The two get
  // different texts, because only a failed load is worth another try.
  it.each([
    ['not found', { moments: [pollMoment()] }, 'This video does not exist or is no longer available.'],
    ['not loaded', { videoFails: true }, 'The video could not be loaded. Check the connection and try again.'],
  ])('a video that is %s says so with a way home', async (_name, catalogue, text) => {
    const bed = await openPlayer('/video/99999', { hold: true, ...catalogue })
    expect(bed.wrapper.get('[data-test="video-loading"]').text()).toBe('Loading the video…')
    expect(bed.wrapper.find('.spinner-border').exists()).toBe(true)
    expect(bed.wrapper.find('[data-test="title-placeholder"]').exists()).toBe(true)
    // The loading text, spinner and title placeholder had to be read before this point, as they
    // last only while the replies are held.
    for (const index of bed.http.sent.keys()) bed.http.release(index, bed.http.respond(bed.http.sent[index]))
    await settle()
    expect(bed.wrapper.find('[data-test="video-loading"]').exists()).toBe(false)
    expect(bed.wrapper.get('[data-test="video-missing"]').text()).toContain(text)
    expect(bed.wrapper.find('[data-test="video-article"] .moment-article__share').exists()).toBe(false)
    await bed.wrapper.get('[data-test="video-missing"] a').trigger('click')
    await settle()
    expect(bed.router.currentRoute.value.path).toBe('/')
  })

  it('a media element that cannot load says so', async () => {
    const bed = await openPlayer('/video/7', { video: storedVideo() })
    await settle()
    expect(bed.wrapper.find('[data-test="media-failed"]').exists()).toBe(false)
    // This event does not bubble, and a browser's error on a source element does not either, so a
    // plain listener on the video element would miss it.
    bed.wrapper.get('video source').element.dispatchEvent(new Event('error'))
    await settle()
    expect(bed.wrapper.get('[data-test="media-failed"]').text()).toBe('The video could not be loaded.')
  })

  it('a mouse click on the picture plays and pauses it, a touch does not; the buttons say what they do', async () => {
    const bed = await openPlayer('/video/7', { video: storedVideo() })
    await settle()
    const video = bed.wrapper.get('.media-player > video').element as HTMLVideoElement
    // Looks the buttons up on each call and returns two labels, one for the control bar and one
    // for the overlay, which must agree.
    const labels = () => bed.wrapper.findAll('button.play-pause, .overlay-play button').map((button) => button.attributes('aria-label'))
    // A browser sends pointerdown before click. The pointer type is given only on the first event,
    // so the page has to remember it to tell a touch from a mouse when the click follows.
    const press = async (pointerType: string) => {
      video.dispatchEvent(new PointerEvent('pointerdown', { pointerType, bubbles: true }))
      video.dispatchEvent(new MouseEvent('click', { bubbles: true }))
      await settle()
    }
    expect(labels()).toEqual(['play', 'play'])
    // The touch comes first, on a paused video, so a video that is still paused shows that the
    // touch was ignored.
    await press('touch')
    expect([video.paused, ...labels()]).toEqual([true, 'play', 'play'])
    await press('mouse')
    expect([video.paused, ...labels()]).toEqual([false, 'pause', 'pause'])
    await press('mouse')
    expect([video.paused, ...labels()]).toEqual([true, 'play', 'play'])
    expect(bed.wrapper.get('.full-screen').attributes('aria-label')).toBe('enter fullscreen mode')
  })

  it('a failed video request shows no player and announces nothing; the moments still load', async () => {
    // Only the video request fails. The moments are loaded independently, so one moment is still
    // expected although no player appears and no "start" is sent.
    const bed = await openPlayer('/video/7', { videoFails: true, moments: [pollMoment()] })
    await settle()
    expect(bed.wrapper.find('[data-test=media-player]').exists()).toBe(false)
    expect(bed.device.socket.frames('start')).toEqual([])
    expect(bed.ctrl().momentModel.moments).toHaveLength(1)
  })

  it('a video reply that arrives after leaving starts nothing', async () => {
    const bed = await openPlayer('/video/7', { video: storedVideo(), hold: true })
    // Leaves while the video request is still open. The reply then reaches a page that is gone and
    // must not start the coordinator.
    await bed.router.push('/')
    await settle()
    bed.device.socket.clear()
    replyTo(bed, 'GET /videos/7')
    await settle()
    expect(bed.device.socket.frames('start')).toEqual([])
  })
})

describe('sharing', () => {
  // The second row spells the scheme in capitals, so the test for a full address must ignore case.
  // Otherwise the media base would be put in front of it.
  it.each([
    ['a file name', 'seven.jpg', settings.mediaBaseUrl + 'seven.jpg'],
    ['a full address', 'HTTPS://img.example.com/seven.jpg', 'HTTPS://img.example.com/seven.jpg'],
  ])('a preview given as %s is shared and put in the sharing fields as %s', async (_name, preview, expected) => {
    const bed = await openPlayer('/video/7', { video: storedVideo({ preview }) })
    await settle()
    const page = usePage(bed.device.pinia)
    // Copies just the sharing fields into a plain object, so other members of the page service do
    // not affect the comparison.
    expect({
      type: page.type,
      title: page.title,
      description: page.description,
      preview: page.preview,
      duration: page.duration,
      video: page.video,
    }).toEqual({
      type: 'video.other',
      title: 'Seven',
      description: 'About seven',
      preview: expected,
      duration: 100_000,
      video: settings.mediaBaseUrl + 'seven.webm',
    })
    bed.ctrl().share()
    // The shared link is built on the API base address, not on the address the client itself is
    // running at.
    expect(bed.bridge.shared).toEqual([{ message: 'About seven', subject: 'Seven', image: expected, link: settings.apiBaseUrl + '/video/7' }])
  })

  it('a video of the video site gives no video address to the sharing fields', async () => {
    const bed = await openPlayer('/video/7', {
      video: storedVideo({ sources: [{ resolution: 'original', codec: 'youtube', src: 'https://www.youtube.com/watch?v=abc' }] }),
    })
    await settle()
    expect(usePage(bed.device.pinia).video).toBe('')
    // The video site's element comes with its first video, a module load away.
    await vi.waitFor(() => expect(bed.wrapper.find('youtube-video').exists()).toBe(true))
  })

  it('without a share sheet the link is copied, and a line says so for a while', async () => {
    const bed = await openPlayer('/video/7', { video: storedVideo() })
    await settle()
    // Replaced after opening, so this click gets the answer "copied", which is what makes the page
    // show its note.
    bed.bridge.share = async () => 'copied'
    await bed.wrapper.get('[data-test="video-article"] .moment-article__share').trigger('click')
    await settle()
    expect(bed.wrapper.get('[data-test="video-article"] .moment-article__note').text()).toBe('The link to this video was copied.')
    // Five seconds later the note has to be gone again.
    advance(5000)
    await settle()
    expect(bed.wrapper.find('.moment-article__note').exists()).toBe(false)
  })

  it('a video of the video site that does not load says so', async () => {
    const bed = await openPlayer('/video/7', {
      video: storedVideo({ sources: [{ resolution: 'original', codec: 'youtube', src: 'https://www.youtube.com/watch?v=abc' }] }),
    })
    await settle()
    // No error event is dispatched in this test; it only lets 15 seconds pass, after which the
    // page has to report the failure.
    advance(15_000)
    await settle()
    expect(bed.wrapper.get('[data-test="media-failed"]').text()).toBe('The video could not be loaded.')
  })

  it('share does nothing before the video has loaded', async () => {
    const bed = await openPlayer('/video/7', { video: storedVideo(), hold: true })
    // The video reply is still held, so there is no title, picture or description to share yet.
    bed.ctrl().share()
    expect(bed.bridge.shared).toEqual([])
  })
})

describe('player callbacks', () => {
  it('a time update while the handle reports 0 changes nothing; a later one reports and moves the current moment', async () => {
    const bed = await openPlayer('/video/7', { video: storedVideo() })
    await settle()
    const { media } = bed.mediaReady()
    bed.device.socket.clear()
    const ctrl = bed.ctrl()
    // A position of 0 must not be taken for a real one: no "time" frame goes out and the current
    // moment keeps its time of 1.
    media.advanceTo(0)
    await settle()
    expect(bed.device.socket.frames('time')).toEqual([])
    expect(ctrl.momentModel.moment.time).toBe(1)
    // The media counts in seconds and the moments in milliseconds, so 12 becomes 12000. The moment
    // has moved before the page settles, while the frame is checked after settling.
    media.advanceTo(12)
    expect(ctrl.momentModel.moment.time).toBe(12000)
    await settle()
    expect(bed.device.socket.frames('time')).toEqual([expect.objectContaining({ currentTime: 12000 })])
  })

  it('state changes are logged and reach the other devices', async () => {
    const bed = await openPlayer('/video/7', { video: storedVideo() })
    await settle()
    const { handle } = bed.mediaReady()
    bed.device.socket.clear()
    handle.play()
    await settle()
    expect(bed.device.logged('ON UPDATE STATE')).toEqual([['ON UPDATE STATE', 'play']])
    // Compares the whole list of events, so a second "play" or any other extra frame would fail
    // the test.
    expect(bed.device.socket.events()).toEqual(['play'])
  })
})

describe('a live spectator', () => {
  it('is told it waits for the host, that the session is live once the host is heard, and when the host leaves', async () => {
    // A live session opened without the master key makes this client a spectator.
    const bed = await openPlayer('/video/7', { video: storedVideo({ live_session: true }) })
    await settle()
    const status = () => bed.wrapper.get('[data-test="live-status"]').text()
    expect(status()).toBe('Waiting for the host')
    // Any sign of the host counts: here an acknowledgement with a position turns waiting into
    // "Live", and after the host has left, a "play" message does the same.
    bed.device.socket.receive('ack', { video: '7', currentTime: 4000, playing: true })
    await settle()
    expect(status()).toBe('Live')
    bed.device.socket.receive('close', { video: '7' })
    await settle()
    expect([status(), bed.ctrl().playback.isPlaying()]).toEqual(['The host has left the session', false])
    bed.device.socket.receive('play', { video: '7', currentTime: 9000 })
    await settle()
    expect(status()).toBe('Live')
  })

  it('a viewer who is no spectator sees no live status', async () => {
    const bed = await openPlayer('/video/7', { video: storedVideo() })
    await settle()
    expect(bed.wrapper.find('[data-test="live-status"]').exists()).toBe(false)
  })
})

describe('views', () => {
  it.each([
    ['/video/7', false],
    ['/preview/7', true],
  ])('%s opens with preview %s', async (address, preview) => {
    // The preview state is checked in the controller and as a class on the page, so the two cannot
    // drift apart.
    const bed = await openPlayer(address, { video: storedVideo() })
    await settle()
    expect([bed.ctrl().preview, bed.wrapper.find('.player1337').classes().includes('preview')]).toEqual([preview, preview])
  })

  it("the page applies the panel's widths in the default view and leaves them to the view otherwise", async () => {
    const bed = await openPlayer('/video/7', { video: storedVideo() })
    await settle()
    const layout = { panelWidth: '520px', videoRight: '520px', handleRight: '520px', overlayRight: '520px', handleHidden: false }
    // Emitted straight from the panel component, which stands for a finished drag without
    // simulating one.
    bed.wrapper.findComponent(SecondScreen).vm.$emit('layout', layout)
    await settle()
    const style = (selector: string) => (bed.wrapper.find(selector).element as HTMLElement).style
    // The overlay button is inside the area that already stops at the panel, so it keeps no margin of its own.
    expect([style('.panel-area').width, style('.player-area').right, style('.overlay-play').marginRight]).toEqual(['520px', '520px', ''])
    // A window made narrower than that width allows keeps the panel within what a drag could reach there.
    window.innerWidth = 500
    window.dispatchEvent(new Event('resize'))
    await settle()
    expect([style('.panel-area').width, style('.player-area').right]).toEqual(['500px', '500px'])
    // The window is shared by the tests in this file, so its width is put back for those that
    // follow.
    window.innerWidth = 1024
    // An acknowledgement from the master turns this client into a second screen. The inline width
    // is then dropped, and the player area no longer contains a video.
    bed.device.socket.receive('ack', { video: '7', currentTime: 0, playing: false, fromMaster: true })
    await settle()
    expect(bed.ctrl().playback.viewState).toBe('SECOND_SCREEN')
    expect([style('.panel-area').width, bed.wrapper.find('.player-area video').exists()]).toEqual(['', false])
  })

  // The video's live flag alone decides here: both rows open the same address without the master
  // key, and all three buttons appear or vanish together.
  it.each([
    ['a spectator', { live_session: true }, false],
    ['a viewer', {}, true],
  ])('%s sees the play/pause, overlay play and full-screen buttons: %s', async (_name, fields, shown) => {
    const bed = await openPlayer('/video/7', { video: storedVideo(fields) })
    await settle()
    const present = ['.play-pause', '.overlay-play', '.full-screen'].map((selector) => bed.wrapper.find(selector).exists())
    expect(present).toEqual([shown, shown, shown])
  })

  it('the second-screen view has no media element but keeps the control bar, which drives the clock and the main screen', async () => {
    // The record names a master with its own token, and the page is expected to open directly as a
    // second screen.
    const bed = await openPlayer('/video/7', { video: storedVideo({ master: { token: 'token-other' } }), moments: [pollMoment()] })
    await settle()
    const playback = bed.ctrl().playback
    expect(playback.viewState).toBe('SECOND_SCREEN')
    expect(bed.wrapper.find('video').exists()).toBe(false)
    expect(bed.wrapper.find('.player1337').classes()).toContain('view-second')
    const present = [
      '.clock-play-pause',
      '.vg-moment-scrub-bar',
      '.vg-moment-balloon',
      '.elapsed',
      '.remaining',
      '.buffer-indicator',
      '.overlay-play',
    ]
    // The last two entries, the buffer indicator and the overlay button, must be missing; the
    // clock button, the scrub bar, the balloon and both times stay.
    expect(present.map((selector) => bed.wrapper.find(selector).exists())).toEqual([true, true, true, true, true, false, false])
    bed.device.socket.clear()
    const button = bed.wrapper.get('.clock-play-pause')
    expect(button.attributes('aria-label')).toBe('Play')
    await button.trigger('click')
    await settle()
    expect(playback.isPlaying()).toBe(true)
    expect(bed.wrapper.get('.clock-play-pause').attributes('aria-label')).toBe('Pause')
    expect(bed.device.socket.frames('play')).toEqual([expect.objectContaining({ video: '7', currentTime: 0 })])
    // There is no media element to supply a position, so the elapsed time comes from the clock:
    // 2000 ms show as "00:02".
    advance(2000)
    await settle()
    expect(bed.wrapper.get('.elapsed').text()).toBe('00:02')
    await bed.wrapper.get('.clock-play-pause').trigger('click')
    await settle()
    expect(playback.isPlaying()).toBe(false)
    expect(bed.device.socket.frames('pause')).toEqual([expect.objectContaining({ video: '7' })])
  })

  it("a spectator's second-screen view shows the timeline without the play/pause button, and the timeline does not seek", async () => {
    const bed = await openPlayer('/video/7', { video: storedVideo({ live_session: true }), moments: [pollMoment()] })
    await settle()
    expect(['.play-pause', '.vg-moment-scrub-bar', '.vg-moment-balloon'].map((selector) => bed.wrapper.find(selector).exists())).toEqual([
      false,
      true,
      true,
    ])
    bed.device.socket.clear()
    // A press and release at one point of the bar. For a spectator no event of any kind may go
    // out, so the whole list is compared with an empty one.
    await bed.wrapper.get('.vg-moment-scrub-bar').trigger('mousedown', { clientX: 10 })
    await bed.wrapper.get('.vg-moment-scrub-bar').trigger('mouseup', { clientX: 10 })
    await settle()
    expect(bed.device.socket.events()).toEqual([])
  })
})

/** A playing poll video, the poll current. */
async function playingPoll(fields = {}, loggedIn = false) {
  const bed = await openPlayer('/video/7', {
    video: storedVideo(fields),
    moments: [pollMoment()],
    answers: [{ poll_answer: '700', answer: 'Yes', votes: 0 }],
  })
  await settle()
  const ctrl = bed.ctrl()
  // Set before the vote, since the sign-in state decides whether the overlay opens.
  if (loggedIn) ctrl.user.loggedIn = true
  const { handle } = bed.mediaReady()
  handle.play()
  await settle()
  // Makes the poll current by hand, so the test does not have to play up to the moment's time.
  ctrl.momentModel.activate(ctrl.momentModel.moments[0])
  await settle()
  return { bed, ctrl, handle }
}

/**
 * Repeated votes stay in this list, so comparing it with a single entry also proves that a vote
 * was not sent twice.
 */
const votes = (bed: PlayerBed) => bed.paths().filter((path) => path === 'POST /moments/70/vote')

describe('voting', () => {
  it('a signed-out vote on a video that is not live pauses, asks to register, and counts once after the sign-up', async () => {
    const { bed, ctrl, handle } = await playingPoll()
    ctrl.vote({ poll_answer: '700', answer: 'Yes' })
    await settle()
    expect(handle.currentState).toBe('pause')
    // Nothing may be sent before the sign-up; the vote is kept and cast afterwards.
    expect(votes(bed)).toEqual([])
    const overlay = bed.wrapper.find('.registration-overlay')
    expect(overlay.find('h2').text()).toBe('Please register to vote')
    expect(overlay.find('button[type="submit"]').text()).toBe('OK. Cast my vote!')
    for (const [name, value] of Object.entries({
      username: 'ann_1',
      password: 'Secret-42',
      password_repeat: 'Secret-42',
      email: 'a@example.com',
      first: 'A',
      last: 'L',
    })) {
      await overlay.find(`input[name="${name}"]`).setValue(value)
    }
    await overlay.find('form').trigger('submit')
    // Registering, signing in and voting follow one another, each needing the reply before it, so
    // the page is settled twice.
    await settle()
    await settle()
    expect(bed.paths().filter((path) => path.startsWith('POST /users'))).toEqual(['POST /users/register', 'POST /users/login'])
    expect(votes(bed)).toEqual(['POST /moments/70/vote'])
    expect(bed.wrapper.find('.registration-overlay').exists()).toBe(false)
  })

  it('the overlay offers signing in too, coming back to the video', async () => {
    const { bed, ctrl } = await playingPoll()
    ctrl.vote(ctrl.momentModel.pollAnswers[0])
    await settle()
    const link = bed.wrapper.get('.registration-overlay__sign-in a')
    // The link carries the video's route as the return path, which brings the user back here after
    // signing in.
    expect([link.text(), link.attributes('href')]).toEqual(['Sign in', '/login?returnPath=/video/7'])
  })

  it('closing the overlay casts no vote and keeps the answer for the next try', async () => {
    const { bed, ctrl } = await playingPoll()
    ctrl.vote({ poll_answer: '700', answer: 'Yes' })
    await settle()
    await bed.wrapper.find('.registration-overlay [data-close]').trigger('click')
    await settle()
    expect(bed.wrapper.find('.registration-overlay').exists()).toBe(false)
    expect(votes(bed)).toEqual([])
    // Closing drops neither the choice nor its text: the answer stays in the controller although
    // no request was sent.
    expect(ctrl.voted).toEqual({ poll_answer: '700', answer: 'Yes' })
  })

  it('a sign-up that still leaves the user signed out opens the overlay again and votes nothing', async () => {
    const { bed, ctrl } = await playingPoll()
    ctrl.vote({ poll_answer: '700', answer: 'Yes' })
    // Called directly while the user is still signed out. The callback must check the sign-in
    // state again instead of taking a finished form for a signed-in user.
    ctrl.registrationCallback()
    await settle()
    expect(ctrl.openRegistration).toBe(true)
    expect(votes(bed)).toEqual([])
  })

  // Either condition is enough: in a live session a signed-out user may vote, and outside one a
  // signed-in user may.
  it.each([
    ['a signed-out user in a live session', { live_session: true }, false],
    ['a signed-in user', {}, true],
  ])('%s votes at once, without the overlay', async (_name, fields, loggedIn) => {
    const { bed, ctrl } = await playingPoll(fields, loggedIn)
    ctrl.vote({ poll_answer: '700', answer: 'Yes' })
    await settle()
    expect(votes(bed)).toEqual(['POST /moments/70/vote'])
    expect(ctrl.openRegistration).toBe(false)
  })
})

describe('product click', () => {
  // Both rows open as host with a running player, so the live flag is what decides between pausing
  // and playing on. In a live session a pause would also stop the spectators.
  it.each([
    ['outside a live session pauses', {}, 'pause'],
    ['in a live session keeps playing', { live_session: true, master: undefined }, 'play'],
  ])('a product click %s, counts the click and opens the shop in the system browser', async (_name, fields, state) => {
    const bed = await openPlayer('/video/7?master', { video: storedVideo(fields) })
    await settle()
    const ctrl = bed.ctrl()
    const { handle } = bed.mediaReady()
    handle.play()
    await settle()
    expect(ctrl.clickProduct({ moment: '72', url: 'https://shop.example.com/mug', image: 'https://shop.example.com/mug.jpg' })).toBe(false)
    await settle()
    expect(bed.paths()).toContain('POST /moments/72/productclick')
    expect(bed.bridge.opened).toEqual([{ url: 'https://shop.example.com/mug', target: '_system' }])
    expect(handle.currentState).toBe(state)
  })

  // The player handle is never made ready here. The shop must open at once, without settling, and
  // the missing player must not be logged as a problem.
  it('a product click before any player is loaded still opens the shop', async () => {
    const bed = await openPlayer('/video/7', { video: storedVideo() })
    await settle()
    bed.ctrl().clickProduct({ moment: '72', url: 'https://shop.example.com/mug', image: 'https://shop.example.com/mug.jpg' })
    expect(bed.bridge.opened).toHaveLength(1)
    expect(bed.device.logged("Player is not loaded yet, can't pause")).toEqual([])
  })
})

describe('leaving', () => {
  it.each([
    ['a viewer', { live_session: false }],
    ["a live viewer, whom the server would otherwise keep sending the host's frames", { live_session: true, liveViewer: true }],
  ])('sends "stop" for the route video and cleans the coordinator: %s', async (_name, fields) => {
    const bed = await openPlayer('/video/7', { video: storedVideo(fields) })
    await settle()
    // Only the ordinary viewer gets a ready player. The live viewer leaves without one, and "stop"
    // must still be sent.
    if (!fields.live_session) bed.mediaReady()
    bed.device.socket.clear()
    await bed.router.push('/')
    await settle()
    expect(bed.device.socket.frames('stop')).toEqual([expect.objectContaining({ video: '7' })])
    // The coordinator outlives the page, so its player has to be reset to an empty object on
    // leaving.
    expect(bed.device.playback.player).toEqual({})
  })

  it('while the socket is down, "stop" waits and goes out after reconnection', async () => {
    const bed = await openPlayer('/video/7', { video: storedVideo() })
    await settle()
    bed.device.socket.close()
    // Cleared after closing, so the empty list below shows that leaving while disconnected sends
    // no "stop".
    bed.device.socket.clear()
    await bed.router.push('/')
    await settle()
    expect(bed.device.socket.frames('stop')).toEqual([])
    // The step gives the client time to reconnect. The socket then opens and receives a "user"
    // message, and after that the waiting "stop" must go out exactly once.
    advance(1000)
    bed.device.socket.open()
    bed.device.socket.receive('user', {})
    await settle()
    expect(bed.device.socket.frames('stop')).toEqual([expect.objectContaining({ video: '7' })])
  })
})
