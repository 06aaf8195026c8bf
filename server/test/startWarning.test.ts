/*
 * Starts the real server in a child process under a chosen PATH and checks whether its output
 * warns about missing ffmpeg. The helper collects both output streams until the server reports
 * ready, stops it and hands back the text, which the two tests match against.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { hasFfmpeg } from '../media'

/** Starts the server as `npm start` does, with a PATH of the given folders, until it says it is ready. */
function startWith(pathDirs: string[]): Promise<{ out: string; err: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-start-'))
  // `env` replaces the parent's environment, so a PATH there cannot leak in. The absolute
  // `execPath` starts node without needing PATH.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      PATH: pathDirs.join(path.delimiter),
      TAVELO_DB: ':memory:',
      TAVELO_DATA_DIR: dataDir,
      TAVELO_API_PORT: '0',
      TAVELO_SYNC_PORT: '0',
      TAVELO_UPLOAD_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    // Shorter than the tests' 40 seconds, so a hanging start is reported with its stderr.
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`no start: ${err}`))
    }, 30_000)
    child.stderr.on('data', (chunk) => (err += chunk))
    child.stdout.on('data', (chunk) => {
      // A chunk may end in the middle of the text, so the whole output so far is searched.
      out += chunk
      if (!out.includes('server ready')) return
      clearTimeout(timer)
      // The folder is removed after the exit, when the server no longer uses it.
      child.once('exit', () => {
        fs.rmSync(dataDir, { recursive: true, force: true })
        resolve({ out, err })
      })
      child.kill('SIGTERM')
    })
  })
}

const ffmpegWarning = /ffmpeg and ffprobe were not found.*duration 0.*apt-get install ffmpeg/s

describe('start-up without ffmpeg', () => {
  it('says so clearly, with what it means and how to install it', async () => {
    // A PATH holding only node: ffmpeg may sit beside it in /usr/bin.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bin-'))
    fs.symlinkSync(process.execPath, path.join(bin, 'node'))
    const { err } = await startWith([bin])
    fs.rmSync(bin, { recursive: true, force: true })
    expect(err).toMatch(ffmpegWarning)
  }, 40_000)

  it.runIf(hasFfmpeg())(
    'says nothing of it when ffmpeg is there',
    async () => {
      const { out, err } = await startWith((process.env.PATH ?? '').split(path.delimiter))
      expect(out + err).not.toMatch(/ffmpeg/)
    },
    40_000,
  )
})
