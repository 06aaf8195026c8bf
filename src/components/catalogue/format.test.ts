/*
 * Feeds tables of inputs to the pure helpers behind a catalogue card and compares the returned
 * text or number, with no component mounted. Expected picture addresses are built from the
 * settings, so they follow the configured base.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '../../settings'
import { dotPosition, mediumDate, minutesSeconds, thumbnailUrl } from './format'

describe('card values', () => {
  it.each([
    [{ preview: 'shot.jpg' }, settings.mediaBaseUrl + 'shot.jpg'],
    [{ preview: 'HTTPS://cdn.example/shot.jpg' }, 'HTTPS://cdn.example/shot.jpg'],
    [{ preview: 'http://cdn.example/shot.jpg' }, 'http://cdn.example/shot.jpg'],
    [{ preview: '' }, settings.placeholderThumbnailUrl],
    [{}, settings.placeholderThumbnailUrl],
  ])('thumbnail of %j', (video, address) => {
    expect(thumbnailUrl(video)).toBe(address)
  })

  // Part seconds are cut off, not rounded: 59,999 ms stays at 00:59.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [65 * 60_000, '05:00'],
    [3_600_000, '00:00'],
    [undefined, ''],
  ])('duration %s ms shows %j', (ms, shown) => {
    expect(minutesSeconds(ms)).toBe(shown)
  })

  // 90 s of 60 s works out at 150 and is clamped to 100; a zero or absent duration gives undefined
  // instead of a division.
  it.each([
    [15_000, 60_000, 25],
    [0, 60_000, 0],
    [90_000, 60_000, 100],
    [10, 0, undefined],
    [10, undefined, undefined],
  ])('moment at %s of %s sits at %s %', (time, duration, at) => {
    expect(dotPosition(time, duration)).toBe(at)
  })

  it.each([
    ['2010-09-03T12:00:00', 'Sep 3, 2010'],
    ['2024-12-31 10:30:00', 'Dec 31, 2024'],
    ['not a date', 'not a date'],
    [undefined, ''],
  ])('date %j shows %j', (created, shown) => {
    expect(mediumDate(created)).toBe(shown)
  })

  it("shows every month as the browser's own medium English date does", () => {
    const browser = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' })
    for (let month = 1; month <= 12; month++) {
      // The day runs from 16 to 27, so it exists in February too. One second before midnight,
      // reading the text as UTC would shift the day in zones ahead of it.
      const created = `2023-${String(month).padStart(2, '0')}-${String(month + 15).padStart(2, '0')} 23:59:59`
      expect(mediumDate(created)).toBe(browser.format(new Date(created.replace(' ', 'T'))))
    }
  })
})
