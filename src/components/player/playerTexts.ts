/** The sign-up overlay a signed-out vote opens. */
export const REGISTRATION_TITLE = 'Please register to vote'
export const REGISTRATION_BUTTON = 'OK. Cast my vote!'
