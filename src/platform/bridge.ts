import type { ConnectionStatus } from '@capacitor/network'
import { isOpenableAddress } from '../../shared/addresses'
import { NO_NETWORK, type PhoneBridge, type ShareContent, type ShareOutcome } from './edges'

type Plugins = typeof import('./bridgePlugins')

function connectionTypeOf(status: ConnectionStatus): string {
  if (!status.connected) return NO_NETWORK
  return status.connectionType === NO_NETWORK ? 'unknown' : status.connectionType
}

/** The native browser sheets; injected so tests can stand in for a phone. */
export interface NativeBrowsers {
  isNativePlatform(): boolean
  /** Safari view / Custom Tabs: the phone's own browser, over the app. */
  openInSystemBrowser(url: string): Promise<void>
  /** The plugin's web view inside the app. */
  openInWebView(url: string): Promise<void>
}

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/** Inside the phone app: the same test Capacitor makes, without loading Capacitor to make it. */
export function isNativeShell(win: Window = window): boolean {
  const shell = win as unknown as ShellWindow
  if (shell.CapacitorCustomPlatform) return shell.CapacitorCustomPlatform.name !== 'web'
  return Boolean(shell.androidBridge) || Boolean(shell.webkit?.messageHandlers?.bridge)
}

/**
 * The phone bridge. Inside the phone app it runs on Capacitor's plugins, loaded before it reports ready.
 * In a browser it uses what the plugins' web versions would: navigator.onLine and its events,
 * window.open, navigator.share and window.confirm.
 */
export function createPhoneBridge(
  win: Window = window,
  browsers?: NativeBrowsers,
  loadPlugins: () => Promise<Plugins> = () => import('./bridgePlugins'),
): PhoneBridge {
  // Taken before start-up replaces window.open with this bridge's open.
  const windowOpen = win.open.bind(win)
  const native = browsers ? browsers.isNativePlatform() : isNativeShell(win)
  const onlineHandlers: (() => void)[] = []
  const offlineHandlers: (() => void)[] = []
  // A browser tells online or not; the kind of connection is the phone's to tell.
  let type = win.navigator.onLine ? 'unknown' : NO_NETWORK
  let plugins: Plugins | undefined

  function update(status: ConnectionStatus): void {
    const wasOnline = type !== NO_NETWORK
    type = connectionTypeOf(status)
    const isOnline = type !== NO_NETWORK
    if (isOnline && !wasOnline) for (const handler of [...onlineHandlers]) handler()
    if (!isOnline && wasOnline) for (const handler of [...offlineHandlers]) handler()
  }

  async function startNative(): Promise<void> {
    plugins = await loadPlugins()
    browsers ??= plugins.capacitorBrowsers
    try {
      type = connectionTypeOf(await plugins.Network.getStatus())
    } catch {
      // No status reader: keep what navigator.onLine said.
    }
    await plugins.Network.addListener('networkStatusChange', update).catch(() => undefined)
  }

  let ready: Promise<void>
  if (native) {
    ready = startNative()
  } else {
    win.addEventListener('online', () => update({ connected: true, connectionType: 'unknown' }))
    win.addEventListener('offline', () => update({ connected: false, connectionType: 'none' }))
    ready = Promise.resolve()
  }

  function shareByMail(content: ShareContent): ShareOutcome {
    const body = [content.message, content.link].filter((part) => part).join('\n\n')
    windowOpen('mailto:?subject=' + encodeURIComponent(content.subject ?? '') + '&body=' + encodeURIComponent(body), '_self')
    return 'mailed'
  }

  // Without a share sheet the link goes to the clipboard, which works without a mail app.
  async function copyOrMail(content: ShareContent): Promise<ShareOutcome> {
    const clipboard = win.navigator.clipboard as Clipboard | undefined
    if (content.link && typeof clipboard?.writeText === 'function') {
      try {
        await clipboard.writeText(content.link)
        return 'copied'
      } catch {
        // Refused (no focus, no permission): the mail still works.
      }
    }
    return shareByMail(content)
  }

  async function share(content: ShareContent): Promise<ShareOutcome | void> {
    if (plugins) {
      if (!(await plugins.Share.canShare()).value) return await copyOrMail(content)
      await plugins.Share.share({ title: content.subject, text: content.message, url: content.link, dialogTitle: content.subject })
      return
    }
    if (typeof win.navigator.share !== 'function') return await copyOrMail(content)
    await win.navigator.share({ title: content.subject, text: content.message, url: content.link })
  }

  return {
    whenReady: () => ready,
    connectionType: () => type,
    onOnline(handler) {
      onlineHandlers.push(handler)
    },
    onOffline(handler) {
      offlineHandlers.push(handler)
    },
    open(url, target) {
      if (!isOpenableAddress(url)) return
      if (native && browsers) {
        // The plugin's sheets take only web pages; the web view hands a mail address to the mail app.
        if (/^mailto:/i.test(url.trim())) windowOpen(url, '_self')
        else if (target === '_system') void browsers.openInSystemBrowser(url).catch(() => undefined)
        else void browsers.openInWebView(url).catch(() => undefined)
        return
      }
      windowOpen(url, !target || target === '_system' ? '_blank' : target, 'noopener')
    },
    async share(content) {
      try {
        return await share(content)
      } catch {
        // The user closed the share sheet.
      }
    },
    async confirm(message, title) {
      if (!plugins) return win.confirm(message)
      const { value } = await plugins.Dialog.confirm({ message, title, okButtonTitle: 'Yes', cancelButtonTitle: 'No' })
      return value
    },
    userAgent: () => win.navigator.userAgent,
  }
}
