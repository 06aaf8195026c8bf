import { shallowRef } from 'vue'

type Sanitise = (markup: string) => string

// The markup cleaner is a module of its own, fetched after the first screen or when the first text with
// markup shows: most texts are plain lines, and the first screen should not wait for it.
const sanitiser = shallowRef<Sanitise | undefined>()
let loading: Promise<Sanitise> | undefined

/** Fetches the markup cleaner once; `html` cleans with it from then on. */
export function loadSanitiser(): Promise<Sanitise> {
  loading ??= import('./sanitise').then(({ sanitise }) => (sanitiser.value = sanitise))
  return loading
}

let fetchWhenDue: (load: () => void) => void = (load) => load()
let asked = false

/** Lets the page put off the fetch a text with markup asks for while more urgent files load. */
export function fetchSanitiserWith(schedule: (load: () => void) => void): void {
  fetchWhenDue = schedule
}

function askForSanitiser(): void {
  if (asked) return
  asked = true
  fetchWhenDue(() => void loadSanitiser())
}

// The line breaks nl2br writes; a text with no other "<" holds no element but them.
const LINE_BREAK = /<br ?\/?>/gi

/**
 * Markup for a v-html display, cleaned of everything but simple formatting and links.
 * Empty or absent text is returned unchanged, so a screen can show its fallback.
 * Until the cleaner has arrived, a text with markup shows as its plain words; a render that showed it
 * so runs again once the cleaner is there.
 */
export function html(text: string): string
export function html<T extends null | undefined>(text: T): T
export function html(text: string | null | undefined): string | null | undefined
export function html(text: string | null | undefined): string | null | undefined {
  if (!text) return text
  if (!text.replace(LINE_BREAK, '').includes('<')) return text
  const clean = sanitiser.value
  if (clean) return clean(text)
  askForSanitiser()
  // Every "<" starts a tag that is dropped up to its ">" (or the end), so no element but a line break is left.
  return text
    .split(LINE_BREAK)
    .map((part) => part.replace(/<[^>]*>?/g, ''))
    .join('<br>')
}
