// The browser build of sockjs-client: its sources expect Node's `global`, its bundle does not.
declare module 'sockjs-client/dist/sockjs.min.js' {
  import SockJS from 'sockjs-client'
  export default SockJS
}
