/*
 * Runs suggestionsFrom over a table of answers, with no screen or network involved. Each row holds
 * a test name, the typed text, the answer and the expected result, and one test body compares
 * them. The rows cover bolded completions, phrases standing in when nothing completes, an empty
 * list, and undefined for answers that cannot be used.
 */
import { describe, expect, it } from 'vitest'
import type { SuggestReply } from '../../types'
import { suggestionsFrom } from './suggestions'

/**
 * The phrase option is there on purpose: suggestionsFrom gives undefined without a phrase_suggest
 * array, and rows expecting only completions show that the phrase is ignored.
 */
const completions = (...texts: string[]): SuggestReply => ({
  auto_complete: [{ options: texts.map((text) => ({ text })) }],
  phrase_suggest: [{ options: [{ text: 'a phrase', highlighted: 'a <em>phrase</em>' }] }],
})

describe('suggestions from an answer', () => {
  // In 'bobcat cat' the text 'cat' is first found at index 3, so only that one is bolded. 'Cat' is
  // not lower-cased, is not found, and leaves the completion plain.
  it.each<[string, string, SuggestReply | undefined, ReturnType<typeof suggestionsFrom>]>([
    [
      'lower-cases completions and bolds the first occurrence of the typed text',
      'cat',
      completions('Catwalk', 'BobCat cat'),
      [
        { text: 'catwalk', highlighted: '<b>cat</b>walk' },
        { text: 'bobcat cat', highlighted: 'bob<b>cat</b> cat' },
      ],
    ],
    ['compares with the letter case as typed: Cat is not in catwalk', 'Cat', completions('Catwalk'), [{ text: 'catwalk', highlighted: 'catwalk' }]],
    [
      'escapes markup of the completion itself',
      'a',
      completions('a<img src=x onerror=alert(1)>'),
      [{ text: 'a<img src=x onerror=alert(1)>', highlighted: '<b>a</b>&lt;img src=x onerror=alert(1)&gt;' }],
    ],
    [
      'falls back to the phrase options as they come when nothing completes',
      'phrse',
      { auto_complete: [{ options: [] }], phrase_suggest: [{ options: [{ text: 'a phrase', highlighted: 'a <b>phrase</b>' }, { text: 'plain' }] }] },
      [{ text: 'a phrase', highlighted: 'a <b>phrase</b>' }, { text: 'plain' }],
    ],
    ['prefers completions over phrases', 'x', completions('xylo'), [{ text: 'xylo', highlighted: '<b>x</b>ylo' }]],
    ['gives an empty list when neither part has options', 'zz', { auto_complete: [{ options: [] }], phrase_suggest: [{ options: [] }] }, []],
    [
      'reads completions beside an empty phrase list',
      'x',
      { auto_complete: [{ options: [{ text: 'x1' }] }], phrase_suggest: [] },
      [{ text: 'x1', highlighted: '<b>x</b>1' }],
    ],
    ['keeps the list for completions without a phrase part', 'x', { auto_complete: [{ options: [{ text: 'x1' }] }] }, undefined],
    ['keeps the list for no body', 'x', undefined, undefined],
    ['keeps the list without auto_complete', 'x', { phrase_suggest: [{ options: [{ text: 'x' }] }] }, undefined],
    ['keeps the list for an empty auto_complete', 'x', { auto_complete: [], phrase_suggest: [{ options: [] }] }, undefined],
    ['keeps the list when the needed phrase part is missing', 'x', { auto_complete: [{ options: [] }] }, undefined],
  ])('%s', (_name, typed, reply, expected) => {
    // toEqual tells undefined from an empty array: the first keeps the suggestions on screen, the
    // second clears them.
    expect(suggestionsFrom(reply, typed)).toEqual(expected)
  })
})
