import { describe, expect, it } from 'vitest'
import { linkFieldValue, videoSiteId, videoSiteThumbnail } from './videoLink'

describe('video-site link pattern', () => {
  it.each([
    // watch pages: the id is the value of v
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['http://www.youtube.com/watch?feature=share&v=ab-c_9&t=10', 'ab-c_9'],
    ['www.youtube.com/watch?v=abc', 'abc'],
    ['https://youtube.com/watch?v=abc', 'abc'],
    ['https://www.youtube.com/watch.php?v=abc', 'abc'],
    // short links: the path up to the first character outside the id set
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['youtu.be/abc?t=42', 'abc'],
    ['https://youtu.be/abc#t=1', 'abc'],
    ['https://youtu.be/abc.mp4', 'abc'],
    ['https://youtu.be/abc&x=1', 'abc'],
    ['https://www.youtube.com/watch?v=abc#frag', 'abc'],
    ['https://www.youtube.com/watch?v=abc.def', 'abc'],
    // a later parameter whose name ends in v counts
    ['https://www.youtube.com/watch?v=abc&ev=1', '1'],
    ['https://www.youtube.com/watch?v=abc&v=', 'abc'],
    ['https://www.youtube.com/watch?v=first&v=second', 'second'],
    // a "v=" in the fragment is not the server's: it reads only the query
    ['https://www.youtube.com/watch?v=abc#t=1&v=zz', 'abc'],
    ['https://www.youtube.com/watch?v=abc#v=zz&ev=1', 'abc'],
    ['https://www.youtube.com/watch?x=1#v=zz', undefined],
    // letter case ignored
    ['HTTPS://WWW.YOUTUBE.COM/WATCH?V=ABC', 'ABC'],
    ['HTTPS://YOUTU.BE/XyZ', 'XyZ'],
    // found anywhere in the text
    ['watch this: https://youtu.be/abc please', 'abc'],
    // other pages of the main host and other sites are refused
    ['https://www.youtube.com/embed/abc', undefined],
    ['https://www.youtube.com/v/abc', undefined],
    ['https://www.youtube.com/watch/abc', undefined],
    ['https://www.youtube.com/watch?list=abc', undefined],
    ['https://www.youtube.com/watch?v=', undefined],
    ['https://www.youtube.com/watch?v=#abc', undefined],
    ['https://www.youtube.com/channel/UCabc', undefined],
    ['https://youtu.be/', undefined],
    ['https://vimeo.com/12345', undefined],
    ['https://www.youtubeXcom/watch?v=abc', undefined],
    ['', undefined],
  ])('%s → %s', (link, id) => {
    expect(videoSiteId(link, 'www.youtube.com', 'youtu.be')).toBe(id)
  })

  it('takes the hosts from the settings it is given', () => {
    expect(videoSiteId('https://vid.example/watch?v=x1', 'vid.example', 'v.example')).toBe('x1')
    expect(videoSiteId('https://v.example/x2', 'vid.example', 'v.example')).toBe('x2')
    expect(videoSiteId('https://youtu.be/x3', 'vid.example', 'v.example')).toBeUndefined()
  })

  it('gives the site picture of the id', () => {
    expect(videoSiteThumbnail('abc')).toBe('https://i.ytimg.com/vi/abc/mqdefault.jpg')
  })
})

describe('the link field', () => {
  it.each([
    ['https://youtu.be/abc', 'https://youtu.be/abc'],
    ['  https://youtu.be/abc ', 'https://youtu.be/abc'],
    ['youtu.be/abc', 'https://youtu.be/abc'],
    ['www.youtube.com/watch?v=abc', 'https://www.youtube.com/watch?v=abc'],
    ['youtu.be', 'https://youtu.be'],
    ['ftp://youtu.be/abc', ''],
    ['https://', ''],
    ['http:/youtu.be/abc', ''],
    ['javascript:alert(1)//youtu.be/abc', ''],
    ['https://you\ttu.be/abc', ''],
    ['https:\\\\youtu.be/abc', ''],
    ['data:text/html,x#youtu.be/abc', ''],
    ['just words', ''],
  ])('%j counts as %j', (typed, value) => {
    expect(linkFieldValue(typed)).toBe(value)
  })
})
