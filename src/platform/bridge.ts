import { Capacitor } from '@capacitor/core'
import { DefaultSystemBrowserOptions, DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser'
import { Dialog } from '@capacitor/dialog'
import { Network, type ConnectionStatus } from '@capacitor/network'
import { Share } from '@capacitor/share'
import { isOpenableAddress } from '../../shared/addresses'
import { NO_NETWORK, type PhoneBridge, type ShareContent, type ShareOutcome } from './edges'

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

const capacitorBrowsers: NativeBrowsers = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  openInSystemBrowser: (url) => InAppBrowser.openInSystemBrowser({ url, options: DefaultSystemBrowserOptions }),
  openInWebView: (url) => InAppBrowser.openInWebView({ url, options: DefaultWebViewOptions }),
}

/**
 * The phone bridge on Capacitor's plugins. In a desktop browser the plugins fall back to their web
 * implementations: navigator.onLine and its events, window.open, navigator.share, window.confirm.
 */
export function createPhoneBridge(win: Window = window, browsers: NativeBrowsers = capacitorBrowsers): PhoneBridge {
  // Taken before start-up replaces window.open with this bridge's open.
  const windowOpen = win.open.bind(win)
  const onlineHandlers: (() => void)[] = []
  const offlineHandlers: (() => void)[] = []
  let type = win.navigator.onLine ? 'unknown' : NO_NETWORK

  function update(status: ConnectionStatus): void {
    const wasOnline = type !== NO_NETWORK
    type = connectionTypeOf(status)
    const isOnline = type !== NO_NETWORK
    if (isOnline && !wasOnline) for (const handler of [...onlineHandlers]) handler()
    if (!isOnline && wasOnline) for (const handler of [...offlineHandlers]) handler()
  }

  const ready = (async () => {
    try {
      type = connectionTypeOf(await Network.getStatus())
    } catch {
      // No status reader: keep what navigator.onLine said.
    }
    await Network.addListener('networkStatusChange', update).catch(() => undefined)
  })()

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
      if (browsers.isNativePlatform()) {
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
        if (!(await Share.canShare()).value) return await copyOrMail(content)
        await Share.share({ title: content.subject, text: content.message, url: content.link, dialogTitle: content.subject })
      } catch {
        // The user closed the share sheet.
      }
    },
    async confirm(message, title) {
      const { value } = await Dialog.confirm({ message, title, okButtonTitle: 'Yes', cancelButtonTitle: 'No' })
      return value
    },
    userAgent: () => win.navigator.userAgent,
  }
}
