import path from 'node:path'
import { DEFAULT_ORIGINS } from './config'
import { DEFAULT_SEED_PASSWORD, startServer } from './app'
import { hasFfmpeg } from './media'

const env = process.env

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback
  return value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '')
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const number = Number(value)
  if (!Number.isInteger(number) || number < 0 || number > 65535) throw new Error(`Not a port: ${value}`)
  return number
}

const dataDir = path.resolve(env.TAVELO_DATA_DIR || path.join(import.meta.dirname, 'data'))

if (!hasFfmpeg()) {
  console.warn(
    'WARNING: ffmpeg and ffprobe were not found. Uploaded videos get duration 0 and drawn placeholder thumbnails.' +
      ' Install them with: sudo apt-get install ffmpeg (npm start does this).',
  )
}

const server = await startServer({
  dataDir,
  db: env.TAVELO_DB || path.join(dataDir, 'tavelo.db'),
  apiPort: port(env.TAVELO_API_PORT, 8080),
  syncPort: port(env.TAVELO_SYNC_PORT, 5000),
  uploadPort: port(env.TAVELO_UPLOAD_PORT, 3000),
  origins: list(env.TAVELO_ORIGINS, DEFAULT_ORIGINS),
  clientUrl: env.TAVELO_CLIENT_URL || 'http://localhost:5173/',
  moderators: list(env.TAVELO_MODERATORS, ['moderator']),
  liveHosts: list(env.TAVELO_LIVE_HOSTS, ['livehost']),
  maxUploadBytes: env.TAVELO_MAX_UPLOAD_BYTES ? Number(env.TAVELO_MAX_UPLOAD_BYTES) : undefined,
  uploadIdleMs: env.TAVELO_UPLOAD_IDLE_MS ? Number(env.TAVELO_UPLOAD_IDLE_MS) : undefined,
  maxParallelUploads: env.TAVELO_MAX_PARALLEL_UPLOADS ? Number(env.TAVELO_MAX_PARALLEL_UPLOADS) : undefined,
  extraVideos: env.TAVELO_EXTRA_VIDEOS ? Number(env.TAVELO_EXTRA_VIDEOS) : 0,
  seedPassword: env.TAVELO_SEED_PASSWORD || DEFAULT_SEED_PASSWORD,
})

console.log(`Tavelo server ready: api ${server.apiUrl} sync ${server.syncUrl} upload ${server.uploadUrl} media ${server.mediaUrl}`)

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
