import './styles/app.scss'
import { afterFirstPaint } from './platform/afterFirstPaint'
import { isNativeShell } from './platform/bridge'
import { browserEdges } from './platform/browserEdges'
import { dropEarlyReplies } from './platform/earlyReplies'
import { fetchSanitiserWith, loadSanitiser } from './filters'
import { useFirstFrame } from './services/firstFrame'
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

// A text with markup (a moment's still to come, say) does not take the link from the main video's first frame.
// Asked for while the app renders, when its store is the active one.
fetchSanitiserWith((load) => useFirstFrame().afterFirstFrame(load))

void startApp(browserEdges()).then(({ pinia }) => {
  const firstFrame = useFirstFrame(pinia)
  afterFirstPaint(() => {
    dropEarlyReplies()
    firstFrame.afterFirstFrame(() => {
      // Fetched ahead of the first description or slide with markup in it.
      void loadSanitiser()
      // The phone app carries its bundle; only the web build needs the worker.
      if (isNativeShell()) return
      void import('./platform/serviceWorker').then(({ registerServiceWorker }) => registerServiceWorker(useShellNotices(pinia).offerUpdate))
    })
  })
})
