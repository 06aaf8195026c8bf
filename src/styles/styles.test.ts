/*
 * Compiles the folder's stylesheets with Sass and compares them with the class names that regular
 * expressions find in the `.vue` files under `src`. One test looks for Bootstrap classes lost
 * before pruning, the next for rules lost in `dropUnusedRules`, and the last keeps icon-font
 * markup out. Class detection is textual, so a name put together at run time goes unseen.
 */
import fs from 'node:fs'
import path from 'node:path'
import postcss from 'postcss'
import * as sass from 'sass'
import { describe, expect, it } from 'vitest'
import { dropUnusedRules } from '../../vite.config'

// The stylesheet keeps only the Bootstrap parts the screens use, so a template that starts using
// another Bootstrap class would silently draw unstyled; this compares the two.

const root = path.resolve(import.meta.dirname, '..')

/**
 * Returns names without the dot: `.btn-primary:hover` gives `btn-primary`. A digit cannot start a
 * name, so a length like `.5rem` adds nothing.
 */
function classesOf(css: string): Set<string> {
  const found = new Set<string>()
  for (const match of css.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) found.add(match[1])
  return found
}

function templateFiles(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.vue'))
    .map((file) => path.join(folder, file))
}

/** Class names written in templates: static `class` values and the quoted names of bound ones. */
function classesInTemplates(): Map<string, string> {
  // Maps a class to a file using it; a later file overwrites an earlier one, so a failure names
  // just one place.
  const used = new Map<string, string>()
  for (const file of templateFiles(root)) {
    const text = fs.readFileSync(file, 'utf8')
    // Reaches to the last closing tag, so nested slot templates do not cut the text short.
    const template = text.slice(text.indexOf('<template>'), text.lastIndexOf('</template>'))
    for (const match of template.matchAll(/(?<![:\w-])class="([^"]*)"/g)) {
      for (const name of match[1].split(/\s+/)) if (name) used.set(name, path.relative(root, file))
    }
    for (const match of template.matchAll(/:class="([^"]*)"/g)) {
      // `{ 'btn active': on }` yields `btn` and `active`; an unquoted key is not collected.
      for (const quoted of match[1].matchAll(/'([\w\s-]+)'/g)) {
        for (const name of quoted[1].split(/\s+/)) if (name) used.set(name, path.relative(root, file))
      }
    }
  }
  return used
}

const load = {
  loadPaths: [path.resolve(root, '..', 'node_modules')],
  silenceDeprecations: ['import', 'global-builtin', 'color-functions', 'if-function'] as sass.DeprecationOrId[],
}
// Every stylesheet of the folder; partials (_name.scss) hold settings only.
const STYLESHEETS = fs
  .readdirSync(path.join(root, 'styles'))
  .filter((name) => /^[^_].*\.scss$/.test(name))
  .map((name) => path.join(root, 'styles', name))
/**
 * Sass output before `dropUnusedRules` runs, the baseline for both comparisons.
 */
const compileAll = () => STYLESHEETS.map((file) => sass.compile(file, load).css).join('\n')

describe('the trimmed stylesheet', () => {
  it('defines every Bootstrap class the templates use', () => {
    const ours = classesOf(compileAll())
    const bootstrap = classesOf(sass.compileString("@import 'bootstrap/scss/bootstrap';", load).css)
    // Classes Bootstrap does not define are ignored here.
    const missing = [...classesInTemplates()].filter(([name]) => bootstrap.has(name) && !ours.has(name)).map(([name, file]) => `${name} (${file})`)
    expect(missing).toEqual([])
  })

  it('keeps, as built, every rule whose classes the templates all use', async () => {
    const compiled = compileAll()
    const kept = new Set<string>()
    for (const file of STYLESHEETS) {
      const built = await postcss([dropUnusedRules(path.dirname(file))]).process(sass.compile(file, load).css, { from: file })
      // Gathered over all stylesheets, so a selector counts as kept if any one of them retains it.
      built.root.walkRules((rule) => rule.selectors.forEach((selector) => kept.add(selector.trim())))
    }
    const used = classesInTemplates()
    const dropped: string[] = []
    postcss.parse(compiled).walkRules((rule) => {
      for (const selector of rule.selectors) {
        // Selectors of classes alone: one naming an element or attribute as well also hangs on that.
        const classes = [...classesOf(selector)]
        // `.btn:hover > .icon` leaves only spaces and `>`, so it is checked; `a.btn` leaves `a`
        // and is skipped.
        const onlyClasses = /^[\s>+~*]*$/.test(selector.replace(/\.[\w-]+|::?[\w-]+(\([^)]*\))?/g, ''))
        // Without the length test, `:root` would pass, since `every` is true for an empty list.
        if (onlyClasses && classes.length > 0 && classes.every((name) => used.has(name)) && !kept.has(selector.trim())) dropped.push(selector.trim())
      }
    })
    expect(dropped).toEqual([])
  })

  it('has no icon font: every icon is an SVG component', () => {
    const fontIcons = templateFiles(root).filter((file) => /<i\s[^>]*class="[^"]*\bbi-[\w-]+/.test(fs.readFileSync(file, 'utf8')))
    expect(fontIcons.map((file) => path.relative(root, file))).toEqual([])
  })
})
