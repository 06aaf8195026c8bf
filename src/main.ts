import './styles/app.scss'
import { Capacitor } from '@capacitor/core'
import { browserEdges } from './platform/browserEdges'
import { registerServiceWorker } from './platform/serviceWorker'
import { useShellNotices } from './services/shellNotices'
import { settings } from './settings'
import { startApp } from './startup'

// The first lists and their pictures come from these servers: open the connections while the code loads
// (the lists are asked for with credentials, the pictures without CORS, which use connections of their own).
for (const [url, crossOrigin] of [
  [settings.apiBaseUrl, 'use-credentials'],
  [settings.mediaBaseUrl, null],
] as const) {
  const link = document.createElement('link')
  link.rel = 'preconnect'
  link.href = new URL(url).origin
  if (crossOrigin) link.crossOrigin = crossOrigin
  document.head.append(link)
}

void startApp(browserEdges()).then(({ pinia }) => {
  // The phone app carries its bundle; only the web build needs the worker.
  if (!Capacitor.isNativePlatform()) registerServiceWorker(useShellNotices(pinia).offerUpdate)
})
