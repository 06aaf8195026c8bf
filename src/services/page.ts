import { defineStore } from 'pinia'
import { ref } from 'vue'

export const DEFAULT_WINDOW_TITLE = 'Tavelo - Video experiences'

export type SharingType = 'website' | 'video.other'

/** The window title and the sharing metadata of the current page. */
export const usePage = defineStore('Page', () => {
  const title = ref('')
  const description = ref('')
  const preview = ref('')
  const video = ref('')
  /** Length of `video` in milliseconds, or empty. */
  const duration = ref<number | ''>('')
  const type = ref<SharingType>('website')
  // Only setPageTitle changes it; it outlives route changes.
  const windowTitle = ref('')

  /** Clears the sharing metadata at the start of every route change; the window title stays. */
  function reset(): void {
    title.value = ''
    description.value = ''
    preview.value = ''
    video.value = ''
    duration.value = ''
    type.value = 'website'
  }

  /** An empty text means no title of the screen's own. */
  function setPageTitle(text: string): void {
    windowTitle.value = text
  }

  function pageTitle(): string {
    return windowTitle.value ? windowTitle.value + ' on Tavelo' : ''
  }

  return { title, description, preview, video, duration, type, reset, setPageTitle, pageTitle }
})
