import { defineStore } from 'pinia'
import type { Platform } from '../types'
import { useEdges } from './edges'

// Tried in order, case-sensitive; the first match wins. TV sets often also claim "Android".
const PLATFORM_MARKERS: readonly (readonly [readonly string[], Platform])[] = [
  [['TV'], 'tv'],
  [['Android'], 'android'],
  [['iPad'], 'ios'],
  [['iPhone', 'iPod'], 'ios'],
  [['Windows Phone'], 'windowsphone'],
]

/** The platform a user agent text names. */
export function detectPlatform(userAgent: string): Platform {
  for (const [markers, platform] of PLATFORM_MARKERS) {
    if (markers.some((marker) => userAgent.includes(marker))) return platform
  }
  return 'desktop'
}

/** The device's platform, decided once from the web view's user agent. */
export const useDeviceInfo = defineStore('DeviceInfo', () => {
  const platform: Platform = detectPlatform(useEdges().bridge.userAgent())
  return { platform }
})
