/** The sign-up overlay a signed-out vote opens. */
export const REGISTRATION_TITLE = 'Please register to vote'
export const REGISTRATION_BUTTON = 'OK. Cast my vote!'

/** The player's own states. */
export const VIDEO_LOADING = 'Loading the video…'
export const VIDEO_MISSING = 'This video does not exist or is no longer available.'
export const VIDEO_FAILED = 'The video could not be loaded. Check the connection and try again.'
export const MEDIA_FAILED = 'The video could not be loaded.'

/** What a spectator of a live session is told of its host. */
export const WAITING_FOR_HOST = 'Waiting for the host'
export const LIVE = 'Live'
export const HOST_LEFT = 'The host has left the session'
