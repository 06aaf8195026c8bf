/*
 * Checks that the path builders and the app's router agree: a value built into a path must resolve
 * to the right route and come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { channelPath, hashHref, settingsPath, timelinePath, videoPath } from './routeAddresses'
import { createAppRouter } from './router'
import { createMemoryHistory } from 'vue-router'

describe('route addresses', () => {
  // Slashes, question marks and hashes would split the address if they were not encoded: 'x/y' has
  // to travel as 'x%2Fy'.
  it.each([
    [videoPath, '12', '/video/12', 'video'],
    [videoPath, 'a/b?c#d', '/video/a%2Fb%3Fc%23d', 'video'],
    [channelPath, 'ann lee', '/channel/ann%20lee', 'channel'],
    [settingsPath, '7', '/settings/7', 'settings'],
    [timelinePath, 'x/y', '/timeline/x%2Fy', 'timeline'],
  ])('%o(%s) is %s and opens the %s route with the value intact', async (build, value, path, name) => {
    expect(build(value)).toBe(path)
    const router = createAppRouter(createMemoryHistory())
    const route = router.resolve(path)
    expect(route.name).toBe(name)
    // The router decodes parameters, so the raw value is expected, and as the only one.
    expect(Object.values(route.params)).toEqual([value])
  })

  it('puts a hash before the path for links', () => {
    expect(hashHref(settingsPath('a b'))).toBe('#/settings/a%20b')
  })
})
