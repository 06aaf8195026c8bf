import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { fuzzSeed } from '../src/testing/fuzz'
import { isOpenableAddress, isVideoSiteAddress, mediaAddress, videoSiteLink, webAddress } from './addresses'

const hosts = { videoSiteHost: 'www.youtube.com', videoSiteShortHost: 'youtu.be' }
const SITE_HOSTS = new Set(['youtu.be', 'youtube.com', 'www.youtube.com'])
// What a browser drops or folds when it reads an address, and what no address may hide.
// eslint-disable-next-line no-control-regex -- the controls are the point
const HIDDEN = /[\u0000-\u0020\u007f-\u00a0\u00ad\u2000-\u200f\u2028-\u202f\u2060-\u206f\ufeff]/
const seed = fuzzSeed('address rule')

/** Addresses assembled from the pieces that trick address checks, glued by random text. */
const trickyAddress = fc
  .tuple(
    fc.constantFrom('', ' ', '\t', '\u0000', '\ufeff'),
    fc.constantFrom(
      'https://',
      'http://',
      'HTTPS://',
      'HtTp://',
      'javascript:',
      'JaVaScRiPt:',
      'java\tscript:',
      'data:text/html,',
      'vbscript:',
      '//',
      '\\\\',
      'https:',
      'https:/',
      'https:\\\\',
      'ftp://',
      'mailto:',
      '',
    ),
    fc.constantFrom(
      'youtu.be',
      'YOUTU.BE',
      'www.youtube.com',
      'youtube.com',
      'm.youtube.com',
      'youtu.be.evil.example',
      'evil.example',
      'evil.example@youtu.be',
      'youtu.be@evil.example',
      'youtu.be:443',
      'youtu.be.',
      'xn--youtu-be',
      'you\u200btu.be',
      '',
    ),
    fc.constantFrom(
      '/',
      '/abc',
      '/watch?v=abc',
      '/watch.php?x=1&v=a_b-c',
      '/?x=youtu.be/abc',
      '#youtu.be/abc',
      '\\@evil.example/',
      '/%0a',
      '?v=abc',
      '',
    ),
    fc.string({ maxLength: 12 }),
    fc.constantFrom('', ' ', '\n', '\u2028'),
  )
  .map((parts) => parts.join(''))

const anyText = fc.oneof(trickyAddress, fc.string({ unit: 'binary', maxLength: 60 }), fc.webUrl({ withQueryParameters: true, withFragments: true }))

describe('the address rule on random and tricky text', () => {
  it('lets through only absolute web or mail addresses with nothing hidden inside', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const trimmed = text.trim()
        if (isOpenableAddress(text)) {
          expect(trimmed).toMatch(/^(?:https?:\/\/|mailto:)/i)
          expect(trimmed).not.toMatch(HIDDEN)
        }
        const web = webAddress(text)
        if (web !== undefined) {
          expect(web).toBe(trimmed)
          expect(['http:', 'https:']).toContain(new URL(web).protocol)
        }
      }),
      { seed, numRuns: 4000 },
    )
  })

  it('embeds only pages whose parsed host is exactly one of the video site', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        if (!isVideoSiteAddress(text, hosts)) return
        const url = new URL(text.trim())
        expect(SITE_HOSTS.has(url.hostname)).toBe(true)
        expect(url.username + url.password + url.port).toBe('')
        expect(text.trim()).not.toMatch(HIDDEN)
      }),
      { seed, numRuns: 4000 },
    )
  })

  it('reads an id of the id set from every accepted link, and stores its watch page', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const link = videoSiteLink(text, hosts)
        if (!link) return
        expect(link.id).toMatch(/^[A-Za-z0-9_-]+$/)
        expect(link.watch).toBe(`https://www.youtube.com/watch?v=${link.id}`)
        expect(isVideoSiteAddress(text, hosts)).toBe(true)
      }),
      { seed, numRuns: 4000 },
    )
  })

  it('loads a media name from the store or from an address that passes the rule, never from anything else', () => {
    const base = 'https://media.example/m/'
    fc.assert(
      fc.property(fc.oneof(anyText, fc.jsonValue({ maxDepth: 1 })), (name) => {
        const address = mediaAddress(name, base)
        if (address === '' || address.startsWith(base)) return
        expect(webAddress(address)).toBe(address)
      }),
      { seed, numRuns: 3000 },
    )
  })
})
