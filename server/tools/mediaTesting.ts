// Helpers for the media tests and benchmarks: ffmpeg processes running, and a clip as a phone records one.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

/** How many ffmpeg and ffprobe processes the given process started are running now (Linux, from /proc). */
export function mediaChildren(pid: number): number {
  let children: string[]
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
  } catch {
    return 0
  }
  return children.filter((child) => {
    try {
      return /^ff(mpeg|probe)$/.test(fs.readFileSync(`/proc/${child}/comm`, 'utf8').trim())
    } catch {
      return false
    }
  }).length
}

/** Writes a 720p WebM clip with sound of the given length, as a phone records one, for tests and benchmarks. */
export function writeHdClip(file: string, seconds: number): void {
  execFileSync('ffmpeg', [
    ...[
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1280x720:rate=30:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=duration=${seconds}`,
    ],
    ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '3M', '-c:a', 'libvorbis', '-shortest', file],
  ])
}
