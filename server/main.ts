import { optionsFromEnv } from './config'
import { startServer } from './app'
import { installProcessGuard } from './guard'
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

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
