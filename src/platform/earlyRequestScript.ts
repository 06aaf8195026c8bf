// Imported by the build as well (vite.config.ts), which writes the script into the page: no imports here.

/** Where the page's own script leaves the replies it asked for while the code was loading. */
export const EARLY_REPLIES = 'taveloEarlyReplies'

/** What home asks for first: the featured videos and the first page of the newest. */
export const HOME_FIRST_PATHS = ['/videos/featured', '/videos/newest/paged']

export interface EarlyReply {
  status: number
  text: string
}

export type EarlyWindow = Window & { [EARLY_REPLIES]?: Record<string, Promise<EarlyReply> | undefined> }

/**
 * The script the page runs in its head, before the code has arrived: a visit that opens on home, online,
 * asks for home's first lists at once, so that they travel while the code loads rather than after it.
 * Sent as the client would send them (GET, its cookies, JSON).
 */
export function earlyRequestScript(apiBaseUrl: string): string {
  const urls = JSON.stringify(HOME_FIRST_PATHS.map((path) => apiBaseUrl + path))
  return (
    `(function(){var h=location.hash;if(h&&h!=='#'&&h!=='#/'||!navigator.onLine||!window.fetch)return;` +
    `var early=window.${EARLY_REPLIES}={};${urls}.forEach(function(u){early[u]=fetch(u,{credentials:'include',headers:{Accept:'application/json'}})` +
    `.then(function(r){return r.text().then(function(t){return{status:r.status,text:t}})}).catch(function(){return{status:0,text:''}})})})()`
  )
}
