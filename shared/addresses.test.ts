import { describe, expect, it } from 'vitest'
import { isOpenableAddress, isVideoSiteAddress, mediaAddress, videoSiteLink, webAddress } from './addresses'

const hosts = { videoSiteHost: 'www.youtube.com', videoSiteShortHost: 'youtu.be' }

describe('addresses the client opens', () => {
  it.each([
    ['https://shop.example/item?id=1', true, true],
    ['http://shop.example', true, true],
    ['HTTPS://Shop.Example/Item', true, true],
    ['  https://shop.example/padded\n', true, true],
    ['mailto:team@example.com', true, false],
    ['MAILTO:team@example.com', true, false],
    ['javascript:alert(1)', false, false],
    ['JaVaScRiPt:alert(1)', false, false],
    [' javascript:alert(1)', false, false],
    ['java\tscript:alert(1)', false, false],
    ['java\nscript:alert(1)', false, false],
    ['\u0000javascript:alert(1)', false, false],
    ['javascript:alert(1)//https://shop.example/', false, false],
    ['data:text/html,<script>alert(1)</script>', false, false],
    ['vbscript:msgbox(1)', false, false],
    ['ftp://files.example/f', false, false],
    ['file:///etc/passwd', false, false],
    ['/relative/path', false, false],
    ['relative.html', false, false],
    ['?x=1', false, false],
    ['#/terms', false, false],
    ['//evil.example/x', false, false],
    ['https:evil.example', false, false],
    ['https:/evil.example', false, false],
    ['https:\\\\evil.example', false, false],
    ['https://', false, false],
    ['http:///x', false, false],
    ['https://exa mple.example/', false, false],
    ['https://evil.example/\u200bx', false, false],
    ['https://evil.example/\u2028x', false, false],
    ['https://evil.example/\u00a0x', false, false],
    ['mailto:', false, false],
    ['', false, false],
    [undefined, false, false],
    [42, false, false],
    [{ toString: () => 'https://shop.example/' }, false, false],
  ])('%j: opened %s, a web address %s', (address, openable, web) => {
    expect(isOpenableAddress(address)).toBe(openable)
    expect(webAddress(address) !== undefined).toBe(web)
  })

  it('keeps a web address as written, without the blanks around it', () => {
    expect(webAddress('  HTTPS://Shop.Example/Item  ')).toBe('HTTPS://Shop.Example/Item')
  })
})

describe('sources embedded from the video-sharing site', () => {
  it.each([
    ['https://youtu.be/abc', true],
    ['http://youtu.be/abc', true],
    ['HTTPS://YOUTU.BE/abc', true],
    ['https://www.youtube.com/watch?v=abc', true],
    ['https://youtube.com/watch?v=abc', true],
    ['https://WWW.YouTube.com/watch?v=abc', true],
    ['https://youtu.be.evil.example/abc', false],
    ['https://evil.example/?x=youtu.be/abc', false],
    ['https://evil.example/youtu.be/abc', false],
    ['https://evilyoutu.be/abc', false],
    ['https://youtu.be@evil.example/abc', false],
    ['https://evil.example@youtu.be/abc', false],
    ['https://user:pass@youtu.be/abc', false],
    ['https://youtu.be:8080/abc', false],
    ['https://youtu.be./abc', false],
    ['https://m.youtube.com/watch?v=abc', false],
    ['https://www.youtube.com.evil.example/watch?v=abc', false],
    ['javascript:alert(1)//youtu.be/abc', false],
    ['data:text/html,<script>alert(1)</script>#youtu.be/abc', false],
    ['//youtu.be/abc', false],
    ['youtu.be/abc', false],
    ['ftp://youtu.be/abc', false],
    ['https://you\ttu.be/abc', false],
    [undefined, false],
  ])('%j embedded: %s', (address, embedded) => {
    expect(isVideoSiteAddress(address, hosts)).toBe(embedded)
  })

  it('follows the hosts of the settings', () => {
    const other = { videoSiteHost: 'video.example', videoSiteShortHost: 'v.example' }
    expect(isVideoSiteAddress('https://v.example/abc', other)).toBe(true)
    expect(isVideoSiteAddress('https://www.video.example/watch?v=abc', other)).toBe(true)
    expect(isVideoSiteAddress('https://youtu.be/abc', other)).toBe(false)
  })
})

describe('pasted video-site links', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/abc_-1?t=10', 'abc_-1'],
    ['https://youtu.be/abc.def', 'abc'],
    ['http://youtube.com/watch.php?feature=x&v=abc', 'abc'],
    ['https://www.youtube.com/watch?v=abc&t=5', 'abc'],
    ['https://www.youtube.com/watch?v=abc#t=1', 'abc'],
    ['https://www.youtube.com/watch?v=abc&ev=1', '1'],
    ['https://www.youtube.com/watch?v=&x=1', undefined],
    ['HTTPS://WWW.YOUTUBE.COM/WATCH?V=ABC', 'ABC'],
    ['https://www.youtube.com/embed/abc', undefined],
    ['https://www.youtube.com/v/abc', undefined],
    ['https://www.youtube.com/watch?x=1', undefined],
    ['https://youtu.be/', undefined],
    ['www.youtube.com/watch?v=abc', undefined],
    ['javascript:alert(1)//youtu.be/abc', undefined],
    ['https://evil.example/?x=youtu.be/abc', undefined],
    ['https://evil.example/watch?v=abc', undefined],
  ])('%j gives the id %s', (link, id) => {
    const found = videoSiteLink(link, hosts)
    expect(found?.id).toBe(id)
    if (id !== undefined) expect(found?.watch).toBe(`https://www.youtube.com/watch?v=${id}`)
  })
})

describe('media names', () => {
  const base = 'http://media.example/m/'
  it.each([
    ['a.jpg', base + 'a.jpg'],
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['HTTP://cdn.example/p.jpg', 'HTTP://cdn.example/p.jpg'],
    ['https:evil.example/p.jpg', ''],
    ['https://exa mple.example/p.jpg', ''],
    ['javascript:alert(1)', base + 'javascript:alert(1)'],
    ['data:image/svg+xml,<svg/onload=alert(1)>', base + 'data:image/svg+xml,<svg/onload=alert(1)>'],
    ['//evil.example/p.jpg', base + '//evil.example/p.jpg'],
    ['my holiday.jpg', base + 'my%20holiday.jpg'],
    [7, base + '7'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j loads from %j', (name, address) => {
    expect(mediaAddress(name, base)).toBe(address)
  })
})
