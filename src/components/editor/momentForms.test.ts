/*
 * Checks the rules that decide what the moment editor offers, by calling them on plain objects.
 * Two base moments, one flagged as new and one with an id, are spread into the rows, which add a
 * type and fields. The save rule itself asks momentState whether a product is stored, so a change
 * to that function can move the results of both tables.
 */
import { describe, expect, it } from 'vitest'
import { canSave, isWebAddress, momentState, remainingTime } from './momentForms'

/**
 * Neither base has a type, so canSave would refuse both until a row supplies one.
 */
const fresh = { video: '12', new: true, time: 1000 }
const stored = { video: '12', moment: '5', time: 1000 }

describe('save condition by type', () => {
  // A title does not help an image or video, which need their data, and data does not help a text
  // slide, which needs a title. The shop page is demanded of a new product but not of a stored
  // one. A comment is refused even when filled in, since it has no form.
  it.each([
    ['image without image', { ...fresh, type: 'image', title: 'Caption' }, false],
    ['image once uploaded', { ...fresh, type: 'image', data: 'up.jpg' }, true],
    ['video before its upload', { ...fresh, type: 'video', title: 'Angle' }, false],
    ['video stored', { ...stored, type: 'video', data: 'second.mp4' }, true],
    ['text without title', { ...fresh, type: 'article', data: 'Body' }, false],
    ['text with a blank title', { ...fresh, type: 'article', title: '   ' }, false],
    ['text with title', { ...fresh, type: 'article', title: 'Hello' }, true],
    ['new product with title and shop page', { ...fresh, type: 'product', title: 'Mug', url: 'https://www.amazon.com/dp/B01' }, true],
    ['new product without shop page', { ...fresh, type: 'product', title: 'Mug' }, false],
    ['new product with a malformed shop page', { ...fresh, type: 'product', title: 'Mug', url: 'amazon.com/dp/B01' }, false],
    ['new product without title', { ...fresh, type: 'product', url: 'https://www.amazon.com/dp/B01' }, false],
    ['saved product with title', { ...stored, type: 'product', title: 'Mug' }, true],
    ['saved product without title', { ...stored, type: 'product', title: '' }, false],
    ['poll without question', { ...fresh, type: 'poll' }, false],
    ['poll with question', { ...fresh, type: 'poll', title: 'Why?' }, true],
    ['comment', { ...stored, type: 'comment', title: 'bob', data: 'Hi' }, false],
  ] as const)('%s: %s', (_case, moment, saveable) => {
    expect(canSave(moment)).toBe(saveable)
  })
})

describe('shop page address', () => {
  // The scheme may be in capitals, but it must be http or https and be followed by a host.
  it.each([
    ['https://www.amazon.com/dp/B000000001', true],
    ['HTTP://amazon.de/gp/product/1', true],
    ['http://localhost:8080/x', true],
    ['www.amazon.com/dp/B01', false],
    ['javascript:alert(1)', false],
    ['https://', false],
    ['https://exa mple.com', false],
    ['ftp://files.example/x', false],
    ['', false],
    [undefined, false],
  ])('%j is %s', (address, accepted) => {
    expect(isWebAddress(address)).toBe(accepted)
  })
})

describe('moment state', () => {
  // A type alone leaves the moment blank. In the last row an id outweighs the new flag.
  it.each([
    [{ video: '12', type: 'product', time: 1 }, 'blank'],
    [{}, 'blank'],
    [fresh, 'new'],
    [stored, 'saved'],
    [{ ...stored, new: true }, 'saved'],
  ] as const)('%j is %s', (moment, state) => {
    expect(momentState(moment)).toBe(state)
  })
})

describe('remaining time', () => {
  // With 500 ms left the minus sign stays although the seconds read zero; with nothing left the
  // total appears without it. In the last row 3,897,000 ms remain, which is 64:57, and the whole
  // hour is dropped.
  it.each([
    [0, 600_000, '-10:00'],
    [90_000, 600_000, '-08:30'],
    [599_500, 600_000, '-00:00'],
    [600_000, 600_000, '10:00'],
    [0, 0, '00:00'],
    [3_000, 3_900_000, '-04:57'],
  ])('at %s ms of %s ms shows %j', (current, duration, shown) => {
    expect(remainingTime(current, duration)).toBe(shown)
  })
})
