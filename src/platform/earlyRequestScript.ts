// Imported by the build as well (vite.config.ts), which writes the script into the page: no imports here.

/** Where the page's own script leaves the replies it asked for while the code was loading. */
export const EARLY_REPLIES = 'taveloEarlyReplies'

interface EarlyReply {
  status: number
  text: string
}

export type EarlyWindow = Window & { [EARLY_REPLIES]?: Record<string, Promise<EarlyReply> | undefined> }

/** The first screens the page helps along, with the paths their screen asks for first. */
const EARLY_SCREENS = {
  // The featured videos and the first page of the newest.
  home: { hash: /^#?\/?$/, paths: ['/videos/featured', '/videos/newest/paged'] },
  // The video and its moments, side by side; {id} is the route's video id.
  player: { hash: /^#\/(?:video|preview)\/([\w-]+)(?:\?|$)/, paths: ['/videos/{id}', '/moments?video={id}'] },
}

type EarlyScreen = keyof typeof EARLY_SCREENS

interface EarlyRequestSettings {
  apiBaseUrl: string
  mediaBaseUrl: string
  placeholderThumbnailUrl: string
  /** The code and styles of each screen beyond the entry's, as the page addresses them. */
  files: Partial<Record<EarlyScreen, string[]>>
}

/**
 * The script the page runs first in its head, before the code has arrived. On a visit that opens on
 * home or a video it asks for that screen's files and, online, for its first API replies (as the client
 * would: GET, its cookies, JSON), so that they travel while the entry loads rather than after it; home's
 * first picture is asked for as soon as the featured list names it (a file of the media store only, the
 * address the card will ask for).
 */
export function earlyRequestScript(settings: EarlyRequestSettings): string {
  const screens = Object.entries(EARLY_SCREENS).map(([name, screen]) => ({
    hash: screen.hash.source,
    urls: screen.paths.map((path) => settings.apiBaseUrl + path),
    files: settings.files[name as EarlyScreen] ?? [],
    picture: name === 'home',
  }))
  const json = JSON.stringify
  return `(function(){
var screens=${json(screens)},media=${json(settings.mediaBaseUrl)},placeholder=${json(settings.placeholderThumbnailUrl)};
function link(rel,href,as){var l=document.createElement('link');l.rel=rel;l.href=href;if(as)l.as=as;if(as==='image')l.fetchPriority='high';else l.crossOrigin='';document.head.appendChild(l)}
for(var i=0;i<screens.length;i++){var s=screens[i],m=new RegExp(s.hash).exec(location.hash);if(!m)continue;
s.files.forEach(function(f){if(/\\.css$/.test(f))link('preload',f,'style');else link('modulepreload',f)});
if(!navigator.onLine||!window.fetch)return;
var early=window.${EARLY_REPLIES}={};
s.urls.forEach(function(u,at){u=u.replace('{id}',m[1]||'');early[u]=fetch(u,{credentials:'include',headers:{Accept:'application/json'}}).then(function(r){return r.text().then(function(t){return{status:r.status,text:t}})}).catch(function(){return{status:0,text:''}});
if(s.picture&&at===0)early[u].then(function(r){try{var p=JSON.parse(r.text)[0].preview}catch(e){return}
if(!p)link('preload',placeholder,'image');else if(/^[\\w.-]+$/.test(p))link('preload',media+p,'image')})});
return}})()`
}
