import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// The build leaves media-chrome's hotkey dialog out (vite.config.ts, withoutHotkeyDialog): a controller
// that took hotkeys would have "?" open a dialog that is not there.
describe('media controllers', () => {
  it('all turn the hotkeys off', () => {
    const src = path.resolve(import.meta.dirname, '../..')
    const found: string[] = []
    for (const file of fs.readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.vue'))) {
      for (const tag of fs.readFileSync(path.join(src, file), 'utf8').matchAll(/<media-controller\b[^>]*>/g))
        found.push(`${file}: ${/\snohotkeys\b/.test(tag[0])}`)
    }
    expect(found.length).toBeGreaterThan(0)
    expect(found.filter((entry) => entry.endsWith('false'))).toEqual([])
  })
})
