// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { routeUnloadToPagehide } from './unloadAsPagehide'

/**
 * A plain Event has no `persisted`, so it is defined by hand; the rerouted listener reads nothing
 * else to decide whether to run.
 */
function pagehide(persisted: boolean): Event {
  const event = new Event('pagehide')
  Object.defineProperty(event, 'persisted', { value: persisted })
  return event
}

describe('an unload listener', () => {
  it.each([
    ['a page going away', pagehide(false), 1],
    ['a page kept in the back/forward cache', pagehide(true), 0],
    ['the retired unload event itself', new Event('unload'), 0],
  ])('on %s runs %i time(s)', (_label, event, runs) => {
    // A bare EventTarget is enough, since the rerouting touches only its add and remove methods,
    // and a new one for each case keeps listeners apart.
    const target = new EventTarget() as Window
    routeUnloadToPagehide(target)
    let heard = 0
    target.addEventListener('unload', () => (heard += 1))
    target.dispatchEvent(event)
    expect(heard).toBe(runs)
  })

  it('can be removed again, and other events are left as they are', () => {
    const target = new EventTarget() as Window
    routeUnloadToPagehide(target)
    const heard: string[] = []
    const onUnload = () => heard.push('unload')
    const onClick = () => heard.push('click')
    target.addEventListener('unload', onUnload)
    target.addEventListener('click', onClick)
    // Works only because the same listener is given the same wrapper both times; a new wrapper
    // would match nothing and leave the first in place.
    target.removeEventListener('unload', onUnload)
    target.dispatchEvent(pagehide(false))
    target.dispatchEvent(new Event('click'))
    expect(heard).toEqual(['click'])
  })
})
