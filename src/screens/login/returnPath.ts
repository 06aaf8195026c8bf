/**
 * Where a sign-in leads: a route path of this client (exactly one leading slash), or "/" for
 * anything else, so that a crafted link cannot send a fresh sign-in somewhere unexpected.
 */
export function safeReturnPath(value: unknown): string {
  if (typeof value !== 'string') return '/'
  return value.startsWith('/') && !value.startsWith('//') ? value : '/'
}
