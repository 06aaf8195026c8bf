import type { CapacitorConfig } from '@capacitor/cli'

// The phone app loads the same bundle as the web build, copied into the projects by `npm run build:app`.
const config: CapacitorConfig = {
  appId: 'app.tavelo.client',
  appName: 'Tavelo',
  webDir: 'dist',
}

export default config
