// @vitest-environment happy-dom
// The markup cleaning of `html` is checked in Chromium (e2e/sanitise.e2e.ts): happy-dom's tree walker drops nodes under DOMPurify.
import { describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { bytes, filters, installFilters, linkyUnsanitized, naturalCompare, naturalSort, nl2br, striptags, videoTime } from '.'

describe('bytes', () => {
  // Units step at 1024, not 1000, so 1000 stays in bytes while 1536 / 1024 gives 1.5 kB. An
  // undefined precision takes the default of 1. 1024 to the sixth power shows as 1024.0 PB because
  // the index stops at the last unit.
  it.each([
    [1536, 1, '1.5 kB'],
    [1000, 1, '1000.0 bytes'],
    [1048576, 1, '1.0 MB'],
    [1536, 0, '2 kB'],
    [1536, undefined, '1.5 kB'],
    ['2048', 1, '2.0 kB'],
    [Math.pow(1024, 5) * 3, 2, '3.00 PB'],
    [Math.pow(1024, 6), 1, '1024.0 PB'],
    [0, 1, '0.0 bytes'],
    [0.5, 1, '0.5 bytes'],
  ])('%s with precision %s shows %s', (value, precision, shown) => {
    expect(bytes(value, precision)).toBe(shown)
  })

  // Two checks are at work: parseFloat reads 12 from "12abc" but Number gives NaN, while Number
  // reads the empty text as 0 but parseFloat gives NaN.
  it.each([['abc'], ['12abc'], [''], [null], [undefined], [Infinity], [true], [{}]])('%s is not a byte count', (value) => {
    expect(bytes(value)).toBe('-')
  })
})

describe('videoTime', () => {
  // Rounding comes before the split into units, so 59.5 carries over to 1:00 instead of showing
  // 0:60. 90061 is 86400 + 3600 + 60 + 1. With a day but no full hour the hour is left out, so
  // 86460 shows as 1.1:00.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [59.5, '1:00'],
    [600, '10:00'],
    [3600, '1:00:00'],
    [3599.5, '1:00:00'],
    [3725, '1:02:05'],
    [90061, '1.1:01:01'],
    [86460, '1.1:00'],
    [86399.5, '1.0:00'],
    [-65, '-1:05'],
    [-0.2, '-0:00'],
    ['65', '1:05'],
  ])('%s seconds show as %s', (seconds, shown) => {
    expect(videoTime(seconds)).toBe(shown)
  })

  // toBe compares with Object.is, which is why NaN can be checked here like the other values.
  it.each([['abc'], [''], [null], [undefined], [NaN]])('%s is passed through', (value) => {
    expect(videoTime(value)).toBe(value)
  })
})

describe('linkyUnsanitized', () => {
  // Closing punctuation stays outside the link because the pattern's last character may not be one
  // of those marks. Schemes match in lower case only, while the e-mail name accepts capitals.
  it.each([
    ['see http://example.com.', 'see <a href="http://example.com">http://example.com</a>.'],
    [
      'https://a.org/x?y=1, then ftp://files.org/f',
      '<a href="https://a.org/x?y=1">https://a.org/x?y=1</a>, then <a href="ftp://files.org/f">ftp://files.org/f</a>',
    ],
    ['(https://a.org/page)', '(<a href="https://a.org/page">https://a.org/page</a>)'],
    ['mail me@example.com now', 'mail <a href="mailto:me@example.com">me@example.com</a> now'],
    ['mailto:me@example.com', '<a href="mailto:me@example.com">me@example.com</a>'],
    ['go to www.example.com;', 'go to <a href="http://www.example.com">www.example.com</a>;'],
    ['HTTP://EXAMPLE.COM stays', 'HTTP://EXAMPLE.COM stays'],
    ['HTTP://EXAMPLE.COM or A@B.CO', 'HTTP://EXAMPLE.COM or <a href="mailto:A@B.CO">A@B.CO</a>'],
    ['quoted "http://q.org/a"', 'quoted "<a href="http://q.org/a">http://q.org/a</a>"'],
    ['smart \u201chttp://q.org/a\u201d', 'smart \u201c<a href="http://q.org/a">http://q.org/a</a>\u201d'],
    ['http:// alone', 'http:// alone'],
    ['no links here', 'no links here'],
  ])('%j', (text, markup) => {
    expect(linkyUnsanitized(text)).toBe(markup)
  })

  // The fixed part has 19 characters and the repeated letter adds 22, one more than the limit of
  // 40. Just the label is cut; href keeps the full address.
  it('cuts a label of 41 characters to 40 and "..."', () => {
    const address = 'http://example.com/' + 'a'.repeat(22)
    expect(address).toHaveLength(41)
    expect(linkyUnsanitized(address)).toBe(`<a href="${address}">${address.slice(0, 40)}...</a>`)
  })

  it.each([[''], [null], [undefined]])('returns %j unchanged', (text) => {
    expect(linkyUnsanitized(text)).toBe(text)
  })

  // A quote can stand inside a match, just not at its end, so both quotes here land in the href
  // and must be escaped there.
  it('escapes what would end the address or open a tag inside a link', () => {
    expect(linkyUnsanitized('http://x.org/"onmouseover="alert(1)')).toBe(
      '<a href="http://x.org/&quot;onmouseover=&quot;alert(1">http://x.org/&quot;onmouseover=&quot;alert(1</a>)',
    )
    // The last ">" cannot end a link, so it is copied after the closing tag as plain text, which
    // gives the double ">>".
    expect(linkyUnsanitized("http://x.org/'&<b>")).toBe('<a href="http://x.org/&#39;&amp;&lt;b">http://x.org/&#39;&amp;&lt;b</a>>')
  })
})

describe('naturalSort', () => {
  // "1.25" is one number as a whole; split at the dot, 25 would sort after 5. In "x007" the chunk
  // "007" stays text because of its leading zero and is compared with "7" as text. The month names
  // would sort the other way round as words, so that row passes only by date.
  it.each([
    ['a2', 'a10'],
    ['9', '10'],
    ['abc', 'abc1'],
    ['1.25', '1.5'],
    ['10', 'b'],
    ['0x9', '0x10'],
    ['IMG1', 'img1'],
    ['img2', 'img10'],
    ['x007', 'x7'],
    ['', 'a'],
    ['1/2/2020', '1/3/2020 10:00'],
    ['Jan 1, 2020 10:00', 'Feb 1, 2020 09:00'],
  ])('%j sorts before %j', (first, second) => {
    expect(naturalCompare(first, second)).toBe(-1)
    // Sorting needs a comparer that gives opposite signs when its arguments are swapped, so each
    // pair is checked both ways.
    expect(naturalCompare(second, first)).toBe(1)
  })

  // "007" is a single chunk here and is read as the number 7, unlike the "007" inside "x007"
  // above.
  it.each([
    ['007', '7'],
    ['  a1 ', 'a1'],
    ['a  b1', 'a b1'],
  ])('%j and %j are equal', (first, second) => {
    expect(naturalCompare(first, second)).toBe(0)
  })

  it('sorts a list in place', () => {
    const list = ['img12', 'img10', 'IMG1', 'img2', 'img1']
    expect(naturalSort(list)).toBe(list)
    expect(list).toEqual(['IMG1', 'img1', 'img2', 'img10', 'img12'])
  })

  // An empty list gives undefined, not an empty array, so callers must be ready for both results.
  it.each([[[]], [null], [undefined]])('gives nothing for %j', (list) => {
    expect(naturalSort(list)).toBeUndefined()
  })

  it('returns a one-element list', () => {
    const list = ['only']
    expect(naturalSort(list)).toBe(list)
  })
})

describe('striptags', () => {
  // "< 2 >" counts as a tag, which leaves the two spaces around it. A tag needs at least one
  // character between its brackets, so "<>" stays.
  it.each([
    ['<b>bold</b>', 'bold'],
    ['<>', '<>'],
    ['1 < 2 > 0', '1  0'],
    ['a <br/> b', 'a  b'],
    [0, ''],
    [false, ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j gives %j', (value, text) => {
    expect(striptags(value)).toBe(text)
  })
})

describe('nl2br', () => {
  // Just the line feed is replaced, so a carriage return before it remains. The number 12 comes
  // back as a number, not as text.
  it.each([
    ['a\nb\n', 'a<br>b<br>'],
    ['a\r\nb', 'a\r<br>b'],
    ['none', 'none'],
    [12, 12],
    [null, null],
  ])('%j gives %j', (input, output) => {
    expect(nl2br(input)).toBe(output)
  })
})

describe('installFilters', () => {
  it('makes every filter a template helper under its name', () => {
    const root = document.createElement('div')
    // The template is given as text, so this needs a Vue build that includes the template
    // compiler.
    const app = createApp({ template: '<p>{{ videoTime(65) }} {{ bytes(1536) }}</p>' })
    installFilters(app)
    for (const [name, filter] of Object.entries(filters)) expect(app.config.globalProperties[name as keyof typeof filters]).toBe(filter)
    app.mount(root)
    expect(root.textContent).toBe('1:05 1.5 kB')
    app.unmount()
  })
})

describe('html before the cleaner has come', () => {
  it('shows the plain words and asks for the cleaner once, when the page schedules it', async () => {
    const { fetchSanitiserWith, html } = await import('./html')
    const scheduled: (() => void)[] = []
    // The scheduler must be set before the first text with markup: that text sets a module-wide
    // flag, and later ones ask no more. The collected loads are not run, so the cleaner stays
    // absent and the second text is stripped too.
    fetchSanitiserWith((load) => scheduled.push(load))
    expect(html('a <b>bold</b> word')).toBe('a bold word')
    expect(html('<i>again</i>')).toBe('again')
    expect(scheduled).toHaveLength(1)
  })
})
