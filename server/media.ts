import { execFile, spawnSync } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { UNBOUNDED, type JobQueue } from './jobQueue'

let ffmpeg: boolean | undefined

/** Whether ffmpeg and ffprobe are on the PATH; asked once. */
export function hasFfmpeg(): boolean {
  if (ffmpeg === undefined) {
    const works = (tool: string) => {
      try {
        return spawnSync(tool, ['-version'], { stdio: 'ignore', timeout: 5000 }).status === 0
      } catch {
        return false
      }
    }
    ffmpeg = works('ffmpeg') && works('ffprobe')
  }
  return ffmpeg
}

/** One ffmpeg or ffprobe process, as a job of the queue. */
function run(jobs: JobQueue, tool: string, args: string[], timeout = 20_000): Promise<string> {
  return jobs.run(
    (signal) =>
      new Promise((resolve, reject) =>
        execFile(tool, args, { timeout, signal, maxBuffer: 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
      ),
  )
}

/**
 * The ffmpeg demuxer of a stored file, told by its first bytes: Matroska/WebM or the MP4 family.
 * ffmpeg is never left to guess, since a guessed playlist or concat script would read other files.
 */
export async function containerFormat(file: string): Promise<ContainerFormat | undefined> {
  const handle = await fs.open(file, 'r')
  try {
    const head = Buffer.alloc(CONTAINER_HEAD_BYTES)
    const { bytesRead } = await handle.read(head, 0, CONTAINER_HEAD_BYTES, 0)
    return containerOfHead(head.subarray(0, bytesRead))
  } finally {
    await handle.close()
  }
}

/** Bytes at the start of a file that tell its container. */
export const CONTAINER_HEAD_BYTES = 12

export type ContainerFormat = 'matroska' | 'mov'

/** Matroska/WebM by its EBML magic, the MP4 family by its `ftyp` box; undefined for anything else. */
export function containerOfHead(head: Uint8Array): ContainerFormat | undefined {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength)
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'matroska'
  if (bytes.length >= 8 && bytes.toString('latin1', 4, 8) === 'ftyp') return 'mov'
  return undefined
}

/** Input options that pin ffmpeg to the file's own container and to local file reads. */
function inputOptions(format: ContainerFormat): string[] {
  return ['-protocol_whitelist', 'file', '-f', format]
}

export interface Probed {
  /** Length in ms; 0 when it cannot be told. */
  duration: number
  /** Height of the first video stream in pixels; 0 when there is none or it cannot be told. */
  height: number
  /** The file's container by its first bytes, which ffmpeg is pinned to; undefined when ffmpeg is not to read it. */
  format: ContainerFormat | undefined
}

/** The length, picture height and container of a media file; the container is read once for all that ffmpeg does with it. */
export async function probe(file: string, jobs: JobQueue = UNBOUNDED): Promise<Probed> {
  const none = { duration: 0, height: 0, format: undefined }
  if (!hasFfmpeg()) return none
  const format = await containerFormat(file).catch(() => undefined)
  if (!format) return none
  try {
    const out = await run(jobs, 'ffprobe', [
      '-v',
      'error',
      ...inputOptions(format),
      '-select_streams',
      'v:0',
      '-show_entries',
      'format=duration:stream=height',
      '-of',
      'json',
      file,
    ])
    const parsed = JSON.parse(out) as { format?: { duration?: string }; streams?: { height?: number }[] }
    const seconds = Number.parseFloat(parsed.format?.duration ?? '')
    const height = parsed.streams?.[0]?.height
    return {
      duration: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0,
      height: typeof height === 'number' && Number.isSafeInteger(height) && height > 0 ? height : 0,
      format,
    }
  } catch {
    // ffmpeg may still take frames of a file ffprobe could not tell the length of.
    return { ...none, format }
  }
}

/** ffmpeg's output options of the phone rendition: H.264 and AAC in MP4, the index in front. */
export function renditionOptions(height: number): string[] {
  return [
    ...['-vf', `scale=-2:${height}`, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26', '-pix_fmt', 'yuv420p', '-threads', '2'],
    // A key frame every two seconds, so a seek on a phone decodes little.
    ...['-force_key_frames', 'expr:gte(t,n_forced*2)'],
    ...['-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-movflags', '+faststart'],
  ]
}

/** Height of the rendition for phones: small enough for a slow network, sharp on a phone's screen. */
const PHONE_HEIGHT = 480

/**
 * A rendition for phones beside the stored video: H.264/AAC in MP4 with its index in front (so playback
 * starts before the whole file is there), at most `PHONE_HEIGHT` lines high. Written under a hidden name
 * and renamed, so a half-made file is never served. Resolves to its file name and height, or undefined
 * when ffmpeg is missing or fails.
 */
export async function makeRendition(
  dir: string,
  videoFile: string,
  base: string,
  probed: Probed,
  jobs: JobQueue = UNBOUNDED,
): Promise<{ filename: string; height: number } | undefined> {
  if (!hasFfmpeg() || probed.height === 0 || !probed.format) return undefined
  const input = inputOptions(probed.format)
  const height = Math.min(PHONE_HEIGHT, probed.height - (probed.height % 2))
  const filename = `${base}-${height}.mp4`
  const hidden = path.join(dir, `.${filename}.${randomBytes(6).toString('hex')}.part`)
  // Well past any real run: ten times the video's length, at least ten minutes.
  const timeout = Math.max(600_000, probed.duration * 10)
  try {
    await run(
      jobs,
      'ffmpeg',
      ['-loglevel', 'error', '-y', ...input, '-i', videoFile, '-map', '0:v:0', '-map', '0:a:0?', ...renditionOptions(height), '-f', 'mp4', hidden],
      timeout,
    )
    await fs.rename(hidden, path.join(dir, filename))
    return { filename, height }
  } catch (error) {
    console.warn('No phone rendition of', path.basename(videoFile) + ':', error instanceof Error ? error.message.split('\n')[0] : error)
    return undefined
  } finally {
    await fs.rm(hidden, { force: true })
  }
}

const COLOURS = ['#3b6ea5', '#a5533b', '#3ba56e', '#8a3ba5']

function pictureSvg(index: number, count: number): string {
  const colour = COLOURS[index % COLOURS.length]
  const width = Math.round(((index + 1) / count) * 280)
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">' +
    `<rect width="320" height="180" fill="${colour}"/>` +
    '<path d="M145 70v40l34-20z" fill="#fff" fill-opacity="0.85"/>' +
    `<rect x="20" y="150" width="280" height="6" fill="#000" fill-opacity="0.3"/><rect x="20" y="150" width="${width}" height="6" fill="#fff"/>` +
    '</svg>\n'
  )
}

/**
 * Thumbnails of a stored video, written beside it as `<base>-thumb-<n>.<ext>`: frames at a tenth, the
 * middle and nine tenths of its length when ffmpeg is there, generated pictures otherwise.
 */
export async function makeThumbnails(
  dir: string,
  videoFile: string,
  base: string,
  { duration, format }: Pick<Probed, 'duration' | 'format'>,
  count = 3,
  jobs: JobQueue = UNBOUNDED,
): Promise<string[]> {
  const names: string[] = []
  if (hasFfmpeg() && format) {
    const input = inputOptions(format)
    for (let at = 0; at < count; at++) {
      const name = `${base}-thumb-${at + 1}.jpg`
      const seconds = duration > 0 ? ((duration / 1000) * (at * 4 + 1)) / (count * 4 - 2) : at
      try {
        await run(jobs, 'ffmpeg', [
          '-loglevel',
          'error',
          '-y',
          '-ss',
          seconds.toFixed(2),
          ...input,
          '-i',
          videoFile,
          '-frames:v',
          '1',
          '-vf',
          'scale=320:-2',
          '-q:v',
          '6',
          path.join(dir, name),
        ])
        await fs.access(path.join(dir, name))
        names.push(name)
      } catch {
        // A frame past the end or an unreadable file: the generated pictures stand in below.
      }
    }
  }
  if (names.length > 0) return names
  for (let at = 0; at < count; at++) {
    const name = `${base}-thumb-${at + 1}.svg`
    await fs.writeFile(path.join(dir, name), pictureSvg(at, count))
    names.push(name)
  }
  return names
}
