// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPhoneBridge, isNativeShell, type NativeBrowsers } from './bridge'
import { NO_NETWORK } from './edges'

/**
 * The tests assign to window directly, so the real functions are kept here and put back after each
 * test; otherwise a recorder would leak into the next one.
 */
const realOpen = window.open
const realConfirm = window.confirm

afterEach(() => {
  window.open = realOpen
  window.confirm = realConfirm
})

/**
 * Call this before createPhoneBridge: the bridge binds window.open when it is created and would
 * not notice a recorder installed later.
 */
function recordOpens(): unknown[][] {
  const opened: unknown[][] = []
  window.open = (...args: unknown[]) => {
    opened.push(args)
    return null
  }
  return opened
}

describe('phone bridge in a desktop browser', () => {
  // The second offline event calls no handler, because handlers run only when the state flips
  // between no network and some network. The type is updated before they run, so each handler
  // already reads the new state.
  it('reports the network and fires online and offline once per change', async () => {
    const bridge = createPhoneBridge(window)
    await bridge.whenReady()
    const events: string[] = []
    bridge.onOnline(() => events.push('online:' + (bridge.connectionType() !== NO_NETWORK)))
    bridge.onOffline(() => events.push('offline:' + bridge.connectionType()))
    expect(bridge.connectionType()).not.toBe(NO_NETWORK)
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    expect(events).toEqual(['offline:none', 'online:true'])
  })

  // "_system" is the bridge's own word for the phone's browser, so in a desktop browser it becomes
  // "_blank". The last two addresses fail the address rule and must leave no entry at all.
  it('opens web and mail addresses in a new window and nothing else', () => {
    const opened = recordOpens()
    const bridge = createPhoneBridge(window)
    bridge.open('https://shop.example/item', '_system')
    bridge.open('mailto:team@example.com', '_blank')
    bridge.open('javascript:alert(1)', '_system')
    bridge.open('data:text/html,x', '_blank')
    expect(opened).toEqual([
      ['https://shop.example/item', '_blank', 'noopener'],
      ['mailto:team@example.com', '_blank', 'noopener'],
    ])
  })

  it('keeps opening through the window it started with when window.open is replaced later', () => {
    const opened = recordOpens()
    const bridge = createPhoneBridge(window)
    // This replacement calls the bridge, which opens through the function it bound earlier. If the
    // bridge looked up window.open on each call, the two would call each other without end.
    window.open = (url?: string | URL, target?: string) => {
      bridge.open(String(url), target)
      return null
    }
    window.open('https://help.example/', '_system')
    expect(opened).toEqual([['https://help.example/', '_blank', 'noopener']])
  })

  it('asks yes or no through the browser dialog', async () => {
    const asked: string[] = []
    // Without plugins the question goes to window.confirm. The first answer is yes and the second
    // no, since the count is taken after the message is added.
    window.confirm = (message?: string) => {
      asked.push(String(message))
      return asked.length === 1
    }
    const bridge = createPhoneBridge(window)
    expect(await bridge.confirm('Delete this moment?')).toBe(true)
    expect(await bridge.confirm('Publish?')).toBe(false)
    expect(asked).toEqual(['Delete this moment?', 'Publish?'])
  })

  it('copies the link where the browser has no share sheet, and shares by e-mail where it cannot copy either', async () => {
    const copied: string[] = []
    const content = { message: 'Over the pass', subject: 'Alpine crossing', link: 'http://localhost:8080/video/v1' }
    // Spreading copies own properties only and drops whatever navigator inherits, so userAgent and
    // onLine are set by name. An undefined share makes the bridge take the path without a share
    // sheet.
    vi.stubGlobal('navigator', {
      ...navigator,
      share: undefined,
      userAgent: navigator.userAgent,
      onLine: true,
      clipboard: { writeText: async (text: string) => void copied.push(text) },
    })
    const opened = recordOpens()
    expect(await createPhoneBridge(window).share(content)).toBe('copied')
    expect([copied, opened]).toEqual([['http://localhost:8080/video/v1'], []])
    // The clipboard exists but refuses, so the bridge catches the failure and falls back to mail.
    vi.stubGlobal('navigator', {
      ...navigator,
      share: undefined,
      userAgent: navigator.userAgent,
      onLine: true,
      clipboard: { writeText: () => Promise.reject(new Error('denied')) },
    })
    expect(await createPhoneBridge(window).share(content)).toBe('mailed')
    // afterEach restores just open and confirm, so the navigator stub is removed here.
    vi.unstubAllGlobals()
    // The body is the message, a blank line (%0A%0A) and the link, each encoded so that no
    // character of theirs can end the field.
    expect(opened).toEqual([['mailto:?subject=Alpine%20crossing&body=Over%20the%20pass%0A%0Ahttp%3A%2F%2Flocalhost%3A8080%2Fvideo%2Fv1', '_self']])
  })
})

describe('phone bridge on a phone', () => {
  // Passing browsers lets isNativePlatform decide that this is a phone, without any shell objects
  // on window. It also means open can be used at once, with no wait for the plugins.
  function nativeBridge() {
    const calls: string[] = []
    const browsers: NativeBrowsers = {
      isNativePlatform: () => true,
      openInSystemBrowser: async (url) => void calls.push('system ' + url),
      openInWebView: async (url) => void calls.push('webview ' + url),
    }
    const opened = recordOpens()
    return { bridge: createPhoneBridge(window, browsers), calls, opened }
  }

  // The third column lists calls to the native sheets, the fourth calls to window.open. Any target
  // other than "_system", or none, goes to the web view. A mail address skips both sheets, and the
  // last three rows are refused before a sheet is chosen.
  it.each([
    ['https://shop.example/item', '_system', ['system https://shop.example/item'], []],
    ['HTTP://help.example/', '_system', ['system HTTP://help.example/'], []],
    ['https://news.example/a', '_blank', ['webview https://news.example/a'], []],
    ['https://news.example/b', undefined, ['webview https://news.example/b'], []],
    ['https://news.example/c', '_self', ['webview https://news.example/c'], []],
    ['mailto:team@example.com', '_system', [], [['mailto:team@example.com', '_self']]],
    ['javascript:alert(1)', '_system', [], []],
    ['data:text/html,x', '_blank', [], []],
    ['file:///etc/passwd', '_system', [], []],
  ] as const)('%s with target %s', (url, target, sheets, windows) => {
    const { bridge, calls, opened } = nativeBridge()
    bridge.open(url, target)
    expect(calls).toEqual(sheets)
    expect(opened).toEqual(windows)
  })

  it('a sheet that refuses to open leaves no unhandled failure', async () => {
    const failures: unknown[] = []
    const onRejection = (reason: unknown) => failures.push(reason)
    process.on('unhandledRejection', onRejection)
    const bridge = createPhoneBridge(window, {
      isNativePlatform: () => true,
      openInSystemBrowser: () => Promise.reject(new Error('no browser')),
      openInWebView: () => Promise.reject(new Error('no web view')),
    })
    bridge.open('https://shop.example/item', '_system')
    bridge.open('https://shop.example/item', '_blank')
    // Node reports an unhandled rejection only after pending promise callbacks have run, so the
    // check has to wait; made at once, it would pass even with a failure on its way.
    await new Promise((resolve) => setTimeout(resolve, 10))
    // The listener belongs to the whole process, so it is taken off before the expectation, which
    // may throw.
    process.off('unhandledRejection', onRejection)
    expect(failures).toEqual([])
  })
})

describe('where the bridge runs', () => {
  // A custom platform is decided by its name alone, before the other marks are looked at. For iOS
  // the handler named "bridge" must exist; message handlers by themselves are not enough.
  it.each([
    ['a browser', {}, false],
    ['the Android app', { androidBridge: {} }, true],
    ['the iOS app', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
  ])('%s', (_where, shell, native) => {
    // The object inherits from window, so the shell's marks sit on it alone and the real window
    // stays as it was for the other tests.
    expect(isNativeShell(Object.assign(Object.create(window) as Window, shell))).toBe(native)
  })

  it('loads the phone plugins only inside the app, and reports ready once they are there', async () => {
    const loads: string[] = []
    // Calling load swaps this empty function for the resolver of its promise, so the test decides
    // when the plugins arrive.
    let arrive = () => {}
    const load = () => {
      loads.push('plugins')
      return new Promise<void>((resolve) => (arrive = resolve)).then(() => import('./bridgePlugins'))
    }
    // The plain window carries no shell marks, so the bridge is ready without calling load.
    await createPhoneBridge(window, undefined, load).whenReady()
    expect(loads).toEqual([])

    const phone = Object.assign(Object.create(window) as Window, { androidBridge: {}, open: window.open, navigator: window.navigator })
    let ready = false
    const bridge = createPhoneBridge(phone, undefined, load)
    void bridge.whenReady().then(() => (ready = true))
    // The pause gives a bridge that reported ready too early the time to show it; load has been
    // called but is still held back.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect([loads, ready]).toEqual([['plugins'], false])
    arrive()
    // Ready comes later than the plugins themselves, because start-up then also reads the network
    // status and registers its listener.
    await bridge.whenReady()
    expect(ready).toBe(true)
  })
})
