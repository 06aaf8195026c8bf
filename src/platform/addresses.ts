/** Addresses the client hands to a browser: web pages and e-mail. javascript:, data: and the like never leave the app. */
export function isOpenableAddress(url: string): boolean {
  return /^(?:https?:\/\/|mailto:)/i.test(url.trim())
}
