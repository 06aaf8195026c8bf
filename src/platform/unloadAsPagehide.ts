// The socket library listens for "unload" as it loads. Browsers are retiring that event, and a page
// that listens for it is kept out of the back/forward cache. A page that is really going away fires
// "pagehide" without `persisted` in the same cases, so the listener goes there instead; a page kept in
// the cache closes its sockets by itself, and the sync channel reconnects when it is shown again.
type Listener = Parameters<typeof window.addEventListener>[1]

const wrapped = new WeakMap<object, EventListener>()

function onPagehideOnly(listener: Listener): EventListener {
  const key = listener as object
  let handler = wrapped.get(key)
  if (!handler) {
    handler = (event: Event) => {
      if ((event as PageTransitionEvent).persisted) return
      if (typeof listener === 'function') listener.call(window, event)
      else listener?.handleEvent(event)
    }
    wrapped.set(key, handler)
  }
  return handler
}

export function routeUnloadToPagehide(target: Window): void {
  const add = target.addEventListener.bind(target)
  const remove = target.removeEventListener.bind(target)
  target.addEventListener = ((type: string, listener: Listener, options?: boolean | AddEventListenerOptions) => {
    if (type === 'unload' && listener) return add('pagehide', onPagehideOnly(listener), options)
    return add(type, listener, options)
  }) as typeof target.addEventListener
  target.removeEventListener = ((type: string, listener: Listener, options?: boolean | EventListenerOptions) => {
    if (type === 'unload' && listener) return remove('pagehide', onPagehideOnly(listener), options)
    return remove(type, listener, options)
  }) as typeof target.removeEventListener
}

if (typeof window !== 'undefined') routeUnloadToPagehide(window)
