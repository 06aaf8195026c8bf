import './styles/app.scss'
import { Capacitor } from '@capacitor/core'
import { browserEdges } from './platform/browserEdges'
import { registerServiceWorker } from './platform/serviceWorker'
import { useShellNotices } from './services/shellNotices'
import { startApp } from './startup'

void startApp(browserEdges()).then(({ pinia }) => {
  // The phone app carries its bundle; only the web build needs the worker.
  if (!Capacitor.isNativePlatform()) registerServiceWorker(useShellNotices(pinia).offerUpdate)
})
