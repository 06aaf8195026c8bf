/// <reference types="vite/client" />
/// <reference types="unplugin-icons/types/vue" />
/// <reference types="vite-plugin-pwa/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Each entry is optional, so code that reads one must handle undefined under strict null checks.
 * Vite writes the values into the bundle as text at build time, so a changed address needs a new
 * build.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_SYNC_SOCKET_URL?: string
  readonly VITE_MEDIA_BASE_URL?: string
  readonly VITE_UPLOAD_SOCKET_URL?: string
  readonly VITE_LIVE_HOST_USERS?: string
  readonly VITE_REVIEW_ROUTE_PATH?: string
  readonly VITE_VIDEO_SITE_HOST?: string
  readonly VITE_VIDEO_SITE_SHORT_HOST?: string
  readonly VITE_VIDEO_SITE_THUMBNAIL_BASE_URL?: string
  readonly VITE_PLACEHOLDER_THUMBNAIL_URL?: string
}
