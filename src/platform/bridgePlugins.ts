import { DefaultSystemBrowserOptions, DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser'
import type { NativeBrowsers } from './bridge'

// Loaded only inside the phone app, where the bundle is on the device; a web visit never fetches the plugins.
export { Dialog } from '@capacitor/dialog'
export { Network } from '@capacitor/network'
export { Share } from '@capacitor/share'

export const capacitorBrowsers: NativeBrowsers = {
  isNativePlatform: () => true,
  openInSystemBrowser: (url) => InAppBrowser.openInSystemBrowser({ url, options: DefaultSystemBrowserOptions }),
  openInWebView: (url) => InAppBrowser.openInWebView({ url, options: DefaultWebViewOptions }),
}
