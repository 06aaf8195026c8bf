/*
 * Checks that a user agent text maps to a platform by ordered, case-sensitive markers, and that
 * the device store reads the bridge a single time. The first suite feeds a table of texts to the
 * pure function; the second installs a partial bridge and counts how often the store asks it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installEdges, resetEdges, type PhoneBridge } from './edges'
import { detectPlatform, useDeviceInfo } from './device'

describe('detectPlatform', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 9; SHIELD Android TV) AppleWebKit/537.36', 'tv'],
    ['Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/537.36', 'tv'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Windows Phone 8.1; ARM; Trident/7.0; IEMobile/11.0)', 'windowsphone'],
    // The table is ordered: a Windows Phone that also claims Android is an Android.
    ['Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950)', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', 'desktop'],
    // Case-sensitive: these name no platform.
    ['mozilla/5.0 (linux; android 14; ipad; smart-tv)', 'desktop'],
    ['', 'desktop'],
  ])('%j is %s', (userAgent, platform) => {
    expect(detectPlatform(userAgent)).toBe(platform)
  })
})

describe('useDeviceInfo', () => {
  let reads = 0
  beforeEach(() => {
    // Pinia runs a store's setup once per Pinia instance, so a fresh one makes the next
    // useDeviceInfo() call read the bridge again.
    setActivePinia(createPinia())
    reads = 0
    // The store's setup calls userAgent and no other bridge method, so the cast below covers the
    // rest.
    const bridge: Partial<PhoneBridge> = {
      userAgent: () => {
        reads += 1
        return 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)'
      },
    }
    installEdges({ bridge: bridge as PhoneBridge })
  })
  afterEach(() => resetEdges())

  it('decides the platform once, from the bridge user agent', () => {
    expect(useDeviceInfo().platform).toBe('ios')
    expect(useDeviceInfo().platform).toBe('ios')
    // The second call gets the store already registered in the active Pinia, without another
    // setup.
    expect(reads).toBe(1)
  })
})
