import fs from 'node:fs'

/** How many ffmpeg and ffprobe processes the given process started are running now (Linux, from /proc). */
export function mediaChildren(pid: number): number {
  let children: string[] = []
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
