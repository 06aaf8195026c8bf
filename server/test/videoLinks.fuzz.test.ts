/*
 * Throws random text at `videoSiteLink` from three sides: arbitrary strings and web addresses,
 * site links hidden inside foreign addresses, and real links with something after them. The
 * generators build the parts of an address, each test joins them into whole ones, and the
 * properties share the same settings, seed and run count.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { fuzzSeed } from '../../src/testing/fuzz'
import { resolveSettings } from '../config'
import { videoSiteLink } from '../http/videoLinks'

const settings = resolveSettings()
const seed = fuzzSeed('video links')
const RUNS = 3000
const WATCH = 'https://www.youtube.com/watch?v='

const id = fc.stringMatching(/^[A-Za-z0-9_-]{1,20}$/)
/** Hosts that are not the site's, many of them made to look like it. */
const otherHost = fc.constantFrom(
  'evil.example',
  'youtu.be.evil.example',
  'evil-youtu.be',
  'xyoutu.be',
  'youtube.com.evil.example',
  'evilyoutube.com',
  'm.youtube.com',
  'www.youtube.co',
  'youtu.bee',
  'www.www.youtube.com',
  '127.0.0.1',
  '[::1]',
  'xn--youtu-0ra.be',
)
const scheme = fc.constantFrom('https:', 'http:', 'javascript:', 'data:', 'ftp:', 'file:', 'vbscript:', 'blob:', 'HTTPS:')
const siteText = id.chain((video) => fc.constantFrom(`youtu.be/${video}`, `www.youtube.com/watch?v=${video}`, `youtube.com/watch.php?v=${video}`))
/**
 * Percent-encoding turns `/`, `?`, `#` and `&` into escapes such as `%2F`, so a filler cannot open
 * a new part of the address it is put in.
 */
const filler = fc.string({ maxLength: 12 }).map((text) => encodeURIComponent(text))

describe('the video-site link check under random input', () => {
  it('never throws, and gives only a well-formed id with its watch address', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 300 }), fc.webUrl({ withQueryParameters: true, withFragments: true })), (text) => {
        const link = videoSiteLink(settings, text)
        // Finding no link is a valid answer here; a throw or a malformed result is what fails.
        if (link === undefined) return
        expect(link.id).toMatch(/^[A-Za-z0-9_-]+$/)
        expect(link.watchUrl).toBe(WATCH + link.id)
      }),
      { seed, numRuns: RUNS },
    )
  })

  it('refuses a site link carried anywhere in an address of another host or another scheme', () => {
    const carrier = fc
      .record({ scheme, host: otherHost, site: siteText, before: filler, place: fc.constantFrom('path', 'query', 'fragment', 'userinfo') })
      .map(({ scheme: s, host, site, before, place }) => {
        // A slash or question mark would end the host part before the `@` and make the site the
        // real host. Without them `youtu.be/abc` becomes the user name `youtu.beabc`, and the
        // foreign host stays the one addressed.
        if (place === 'userinfo') return `${s}//${site.replace(/[/?]/g, '')}@${host}/${before}`
        if (place === 'query') return `${s}//${host}/${before}?x=${site}`
        if (place === 'fragment') return `${s}//${host}/${before}#${site}`
        return `${s}//${host}/${before}/${site}`
      })
    // Here the site itself is the host, so the scheme alone must cause the refusal. The filter
    // ignores case and so drops `HTTPS:` along with `https:` and `http:`.
    const foreignScheme = fc
      .record({ scheme: scheme.filter((s) => !/^https?:$/i.test(s)), site: siteText })
      .map(({ scheme: s, site }) => `${s}//${site}`)
    fc.assert(
      fc.property(fc.oneof(carrier, foreignScheme), (text) => {
        expect(videoSiteLink(settings, text)).toBeUndefined()
      }),
      { seed, numRuns: RUNS },
    )
  })

  // An empty ending drops the filler as well, because letters straight after the id would lengthen
  // it.
  it('takes the id of every short link and watch address of the site, whatever follows it', () => {
    // Each tail begins with a character outside the id set; its rest is percent-encoded, so it names no other video.
    const tail = fc.tuple(fc.constantFrom('', '?t=5', '&list=x', '#t=1m', '/more', '.'), filler).map(([end, text]) => (end ? end + text : ''))
    const start = fc.constantFrom(
      'https://youtu.be/',
      'http://youtu.be/',
      'https://www.youtube.com/watch?v=',
      'https://youtube.com/watch?feature=a&v=',
    )
    fc.assert(
      fc.property(start, id, tail, (prefix, video, rest) => {
        expect(videoSiteLink(settings, prefix + video + rest)).toEqual({ id: video, watchUrl: WATCH + video })
      }),
      { seed, numRuns: RUNS },
    )
  })
})
