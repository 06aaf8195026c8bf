/** After an account was made: the address still waits for its confirmation. */
export const CHECK_MAIL = 'Welcome! We sent you an e-mail: open the link in it to confirm your address.'

const TOO_MANY = 'Too many attempts from here. Please wait a minute, then try again.'
const NOT_REACHED = 'The server could not be reached. Please try again.'
const SERVER_FAILED = 'Something went wrong on our side. Please try again.'

/** The line under a refused registration: only where waiting or trying again helps; field faults have their own lines. */
export function refusalText(status: number): string {
  if (status === 429) return TOO_MANY
  if (status === 0) return NOT_REACHED
  return status >= 500 ? SERVER_FAILED : ''
}
