/*
 * Must come first: the library adds its unload listener while loading.
 */
import './unloadAsPagehide'
import SockJS from 'sockjs-client/dist/sockjs.min.js'
import type { SyncSocketClass } from './lazySyncSocket'

export default SockJS as unknown as SyncSocketClass
