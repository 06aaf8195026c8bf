// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { droppedImage } from './pickedImage'

/**
 * Feeds hand-built drop data to `droppedImage` and compares the name of the file it resolves to.
 * Plain files travel in `files`, while folders are fake entries reached through `items`, which are
 * consulted once no direct file turns out to be an image.
 */
const file = (name: string, type: string) => new File(['x'], name, { type })

interface FakeEntry {
  isFile: boolean
  isDirectory: boolean
  file?(success: (file: File) => void): void
  createReader?(): { readEntries(success: (entries: FakeEntry[]) => void): void }
}

const fileEntry = (made: File): FakeEntry => ({ isFile: true, isDirectory: false, file: (success) => success(made) })

/** A folder whose reader hands its entries over in batches of two, then an empty batch. */
function folder(...entries: FakeEntry[]): FakeEntry {
  return {
    isFile: false,
    isDirectory: true,
    createReader() {
      // The position belongs to one reader, so the caller must keep that reader to get past the
      // first batch; a new one starts at 0 again.
      let at = 0
      return {
        readEntries(success) {
          // Three entries come out as 2, 1 and 0, because a slice past the end is empty. That
          // empty batch ends the reading loop.
          success(entries.slice(at, at + 2))
          at += 2
        },
      }
    },
  }
}

/**
 * A dropped folder also shows up in `files` with an empty type, which `isImage` turns down, so the
 * search moves on to the entries.
 */
const drop = (files: File[], entries: FakeEntry[] = []) => ({
  files: files as unknown as FileList,
  items: entries.map((entry) => ({ kind: 'file', webkitGetAsEntry: () => entry })),
})

describe('what a drop gives the image area', () => {
  it.each([
    ['one picture', drop([file('a.png', 'image/png')]), 'a.png'],
    [
      'the first picture of several files',
      drop([file('notes.txt', 'text/plain'), file('b.webp', 'image/webp'), file('c.jpg', 'image/jpeg')]),
      'b.webp',
    ],
    ['no picture', drop([file('clip.webm', 'video/webm')]), undefined],
    [
      'a folder, looked into past its first batch and into a folder inside it',
      drop(
        [file('photos', '')],
        [folder(fileEntry(file('a.txt', 'text/plain')), fileEntry(file('b.txt', 'text/plain')), folder(fileEntry(file('deep.gif', 'image/gif'))))],
      ),
      'deep.gif',
    ],
    ['an empty folder', drop([file('empty', '')], [folder()]), undefined],
    ['nothing', null, undefined],
  ])('%s', async (_case, data, name) => {
    expect((await droppedImage(data))?.name).toBe(name)
  })
})
