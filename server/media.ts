import { execFile, spawnSync } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'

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

function run(tool: string, args: string[], timeout = 20_000): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(tool, args, { timeout, maxBuffer: 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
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
async function inputOptions(file: string): Promise<string[] | undefined> {
  const format = await containerFormat(file)
  return format === undefined ? undefined : ['-protocol_whitelist', 'file', '-f', format]
}

/** The length of a media file in ms; 0 when it cannot be told. */
export async function probeDuration(file: string): Promise<number> {
  if (!hasFfmpeg()) return 0
  try {
    const input = await inputOptions(file)
    if (!input) return 0
    const out = await run('ffprobe', ['-v', 'error', ...input, '-show_entries', 'format=duration', '-of', 'csv=p=0', file])
    const seconds = Number.parseFloat(out.trim())
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0
  } catch {
    return 0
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
export async function makeThumbnails(dir: string, videoFile: string, base: string, duration: number, count = 3): Promise<string[]> {
  const names: string[] = []
  const input = hasFfmpeg() ? await inputOptions(videoFile).catch(() => undefined) : undefined
  if (input) {
    for (let at = 0; at < count; at++) {
      const name = `${base}-thumb-${at + 1}.jpg`
      const seconds = duration > 0 ? ((duration / 1000) * (at * 4 + 1)) / (count * 4 - 2) : at
      try {
        await run('ffmpeg', [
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
