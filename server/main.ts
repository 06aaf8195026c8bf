import { optionsFromEnv } from './config'
import { startServer } from './app'
import { installProcessGuard } from './guard'
import { log } from './log'
import { hasFfmpeg } from './media'

// One peer's broken connection must not end the service for everyone else.
installProcessGuard(process)

if (!hasFfmpeg()) {
  console.warn(
    'WARNING: ffmpeg and ffprobe were not found. Uploaded videos get duration 0 and drawn placeholder thumbnails.' +
      ' Install them with: sudo apt-get install ffmpeg (npm start does this).',
  )
}

const server = await startServer(optionsFromEnv(process.env))
console.log(`Tavelo server ready: api ${server.apiUrl} sync ${server.syncUrl} upload ${server.uploadUrl} media ${server.mediaUrl}`)

// Once: Ctrl-C during a drain asks for the same end.
let closing: Promise<void> | undefined
const close = () => (closing ??= server.close())
const exit = (closed: Promise<void>) =>
  closed.then(
    () => process.exit(0),
    (error: unknown) => {
      log.error({ error: error instanceof Error ? error.message : String(error) }, 'Closing failed')
      process.exit(1)
    },
  )
// SIGTERM (a supervisor, a deployment): unready, the sockets closed one by one, then the end. Once: a
// supervisor may signal the whole process group, and tsx passes the signal on besides.
let draining = false
process.on('SIGTERM', () => {
  if (draining) return
  draining = true
  log.info('SIGTERM: draining')
  void exit(server.drain().then(close))
})
// Ctrl-C while trying it out, also during a drain: at once.
process.on('SIGINT', () => void exit(close()))
