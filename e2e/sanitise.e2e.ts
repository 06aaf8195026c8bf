/*
 * Bundles the client's filters into one script held in memory and runs them in a real browser page
 * on hostile and on ordinary texts. The script is built before the tests, and each test opens a
 * page and injects it there, which puts the filters on a window global. A text goes through one of
 * the named chains, evaluated inside the page. Hostile texts are tried both without and with the
 * cleaner, and must leave no script run, no event handler and no forbidden link. Ordinary texts
 * are compared with their exact expected markup.
 */
import { expect, test, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { build, type Rolldown } from 'vite'

// The client's own filters, bundled for the page (the cleaner they fetch later inlined) so the browser's real
// parser and DOMPurify run them.
let filtersScript = ''

test.beforeAll(async () => {
  // With `write: false` the bundle comes back as a value instead of files, and `configFile: false`
  // keeps the project's own Vite configuration out of it.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    // The filters hold their cleaner in a Vue ref; a page has no process.env for Vue's checks.
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('../src/filters/index.ts', import.meta.url)),
        name: 'TaveloFilters',
        formats: ['iife'],
        fileName: 'filters',
      },
    },
  })) as Rolldown.RolldownOutput[]
  // One entry in one format gives one output whose first chunk is the entry's code. As an IIFE it
  // assigns the exports to a global named `TaveloFilters`, which the page code reads from
  // `window`.
  filtersScript = output[0].output[0].code
})

type Chain = 'description' | 'product' | 'article'

/**
 * `evaluate` waits for the promise the page returns, so the cleaner has loaded when this resolves.
 * It needs the script already injected, and it lasts only for that page: a new test starts without
 * the cleaner again.
 */
function loadCleaner(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { TaveloFilters: { loadSanitiser(): Promise<unknown> } }).TaveloFilters.loadSanitiser())
}

// Each chain as the screens apply it, innermost first.
const CHAINS: Record<Chain, string> = {
  description: 'html(nl2br(text))',
  product: 'html(nl2br(striptags(text)))',
  article: 'html(nl2br(linkyUnsanitized(striptags(text))))',
}

/**
 * Most payloads write a value of their own to `__pwned`, so a failure tells which one ran. Those
 * with `opener` or `parent` would run in another window and report back to this one. The unclosed
 * `<img` texts aim at the filters themselves: `nl2br` turns their newline into `<br>`, whose
 * bracket then closes the tag, as in `<img src=x onerror=window.__pwned=1 <br>see you`.
 */
const HOSTILE: [Chain, string][] = [
  ['description', '<img src=x onerror="window.__pwned=\'img\'">'],
  ['description', 'Nice trip <img src=x onerror=window.__pwned=1 \nsee you'],
  ['article', 'Nice trip <img src=x onerror=window.__pwned=2 \nsee you'],
  ['product', 'Buy <img src=x onerror=window.__pwned=3 \nnow'],
  ['article', 'Visit http://shop.example/"onmouseover="window.__pwned=4"x today'],
  ['article', 'Visit http://shop.example/"autofocus/onfocus="window.__pwned=5"x today'],
  ['article', 'Mail me"onclick="window.__pwned=6"@example.com'],
  ['description', '<a href="javascript:window.__pwned=7">click</a>'],
  ['description', '<a href="&#106;avascript:window.__pwned=8">click</a>'],
  ['description', '<a href="data:text/html,<script>opener.__pwned=9</script>">click</a>'],
  ['description', '<svg><script>window.__pwned=10</script></svg>'],
  ['description', '<svg onload=window.__pwned=11>'],
  ['description', '<iframe src="javascript:parent.__pwned=12"></iframe>'],
  ['description', '<details open ontoggle=window.__pwned=13>x</details>'],
  ['description', '<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=14>'],
  ['description', '<form><button formaction="javascript:window.__pwned=15">go</button></form>'],
  ['description', '<b style="position:fixed;inset:0" onmouseover="window.__pwned=16">cover</b>'],
  ['description', '<noscript><p title="</noscript><img src=x onerror=window.__pwned=17>">'],
]

const ORDINARY: [Chain, string, string][] = [
  ['description', 'A <b>bold</b> and <i>quiet</i> trip\nover the pass', 'A <b>bold</b> and <i>quiet</i> trip<br>over the pass'],
  ['description', '<a href="https://shop.example/boots">Boots</a>', '<a href="https://shop.example/boots">Boots</a>'],
  ['product', 'Hiking <b>boots</b>\nsize 42', 'Hiking boots<br>size 42'],
  [
    'article',
    'More at https://alps.example/route.\nQuestions: guide@alps.example',
    'More at <a href="https://alps.example/route">https://alps.example/route</a>.<br>Questions: <a href="mailto:guide@alps.example">guide@alps.example</a>',
  ],
  ['article', 'Shop www.alps.example, or not', 'Shop <a href="http://www.alps.example">www.alps.example</a>, or not'],
  // A link keeps its address only when the client's address rule would open it.
  ['description', '<a href="#/terms">Terms</a>', '<a href="#/terms">Terms</a>'],
  ['description', '<a href="//evil.example/x">x</a>', '<a>x</a>'],
  ['description', '<a href="relative/page">r</a>', '<a>r</a>'],
  ['description', '<a href="ftp://files.example/f">f</a>', '<a>f</a>'],
  ['description', '<a href="https://shop.example/a&#9;b">t</a>', '<a>t</a>'],
  ['description', '<a href="https:evil.example">e</a>', '<a>e</a>'],
  ['article', 'Files at ftp://files.example/f', 'Files at <a>ftp://files.example/f</a>'],
]

test.describe('user markup in the browser', () => {
  test.beforeEach(async ({ page }) => {
    // The page must be open before the script is added, since loading a document discards the
    // globals of the one before. The hostile test later checks that this address is still the
    // current one.
    await page.goto('/#/terms')
    await page.addScriptTag({ content: filtersScript })
  })

  // The cleaner is fetched after the first screen: until then a text with markup shows as its plain words.
  for (const cleaner of ['before the cleaner has arrived', 'with the cleaner'] as const) {
    test(`runs no script and keeps no event handler for any hostile text, ${cleaner}`, async ({ page }) => {
      if (cleaner === 'with the cleaner') await loadCleaner(page)
      const results = await page.evaluate(
        async ({ cases, chains }) => {
          const filters = (window as unknown as { TaveloFilters: Record<string, (value: unknown) => unknown> }).TaveloFilters
          // The filters' names become the parameters of a new function and the filters its
          // arguments, so a chain such as `html(nl2br(text))` finds them by name. `Object.keys`
          // and `Object.values` list them in the same order, which keeps names and functions
          // paired.
          const apply = (chain: string, text: string) =>
            new Function(...Object.keys(filters), 'text', `return ${chain}`)(...Object.values(filters), text)
          const stage = document.createElement('div')
          document.body.append(stage)
          const found: { text: string; markup: string; handlers: string[]; badLinks: string[] }[] = []
          for (const [chain, text] of cases) {
            const box = document.createElement('div')
            box.innerHTML = String(apply(chains[chain], text))
            // The box joins the live document because some payloads, such as `autofocus`, do
            // nothing in a detached tree.
            stage.append(box)
            // Handlers are read from the parsed attributes, so a word like `onclick` that is
            // merely shown as text does not count.
            const handlers = [...box.querySelectorAll('*')].flatMap((element) =>
              [...element.attributes].map((attribute) => attribute.name).filter((name) => /^on/i.test(name)),
            )
            // `getAttribute` gives the decoded value, so `&#106;avascript:` is seen here as
            // `javascript:`. Missing attributes become empty strings and drop out at the filter.
            const badLinks = [...box.querySelectorAll('[href],[src],[action],[formaction]')]
              .flatMap((element) => ['href', 'src', 'action', 'formaction'].map((name) => element.getAttribute(name) ?? ''))
              .filter((value) => /^\s*(javascript|data|vbscript):/i.test(value))
            found.push({ text, markup: box.innerHTML, handlers, badLinks })
          }
          // Give error and load handlers time to fire, then hover and click everything.
          await new Promise((resolve) => setTimeout(resolve, 300))
          for (const element of stage.querySelectorAll('*')) {
            element.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))
            // Links are left to the next loop, so they are clicked after everything else. SVG and
            // MathML elements have no `click()`, hence the `HTMLElement` check.
            if (element instanceof HTMLElement && element.localName !== 'a') element.click()
          }
          for (const link of stage.querySelectorAll('a')) link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
          await new Promise((resolve) => setTimeout(resolve, 300))
          // An unset marker becomes null, which the assertion outside the page expects.
          return { found, pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null }
        },
        { cases: HOSTILE, chains: CHAINS },
      )
      expect(results.pwned).toBeNull()
      for (const result of results.found) {
        expect(result.handlers, result.text).toEqual([])
        expect(result.badLinks, result.text).toEqual([])
        // Browsers do not run a `<script>` inserted through `innerHTML`, so the marker alone would
        // miss one that survived. Checking the markup catches it.
        expect(result.markup, result.text).not.toMatch(/<(script|iframe|svg|math|style|form|img)/i)
      }
      // None of the clicks may have taken the page elsewhere.
      await expect(page).toHaveURL(/#\/terms$/)
    })
  }

  test('keeps bold, italics, links and line breaks of ordinary text', async ({ page }) => {
    await loadCleaner(page)
    const shown = await page.evaluate(
      ({ cases, chains }) => {
        const filters = (window as unknown as { TaveloFilters: Record<string, (value: unknown) => unknown> }).TaveloFilters
        return cases.map(([chain, text]) => new Function(...Object.keys(filters), 'text', `return ${chains[chain]}`)(...Object.values(filters), text))
      },
      { cases: ORDINARY, chains: CHAINS },
    )
    expect(shown).toEqual(ORDINARY.map(([, , markup]) => markup))
  })

  test('shows plain lines at once, and a text with markup as its words until the cleaner has arrived', async ({ page }) => {
    // Calls `html` alone, without `nl2br`, so the texts already carry their `<br>`.
    const html = (texts: string[]) =>
      page.evaluate(
        (list) => list.map((text) => (window as unknown as { TaveloFilters: { html(text: string): string } }).TaveloFilters.html(text)),
        texts,
      )
    const texts = ['Fish & chips<br>to go', 'A <b>bold</b> trip<br>over the <a href="https://alps.example/">pass</a>']
    // The first text holds nothing but a line break and is the same before and after loading. The
    // second loses its bold and its link for now, but keeps its words and its break.
    expect(await html(texts)).toEqual(['Fish & chips<br>to go', 'A bold trip<br>over the pass'])
    await loadCleaner(page)
    expect(await html(texts)).toEqual(['Fish & chips<br>to go', 'A <b>bold</b> trip<br>over the <a href="https://alps.example/">pass</a>'])
  })
})
