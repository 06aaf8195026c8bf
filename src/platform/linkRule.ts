import { isOpenableAddress } from '../../shared/addresses'

export type OpenAddress = (url: string, target: string) => void

function withoutHash(address: string): string {
  const at = address.indexOf('#')
  return at < 0 ? address : address.slice(0, at)
}

/**
 * A click on a link whose address leads outside the client's own page opens that address in the
 * system browser instead of navigating the web view. Links to the client's routes ("#/terms"), links
 * without an address, clicks on anything inside a link and clicks already handled are left alone.
 * Returns the removal.
 */
export function installLinkRule(doc: Document, open: OpenAddress): () => void {
  const listener = (event: Event) => {
    if (event.defaultPrevented) return
    const link = event.target as HTMLAnchorElement | null
    if (!link || link.localName !== 'a' || typeof link.href !== 'string') return
    const own = link.getAttribute('href')
    if (own === null || own === '') return
    if (withoutHash(link.href) === withoutHash(doc.location.href)) return
    event.preventDefault()
    if (isOpenableAddress(link.href)) open(link.href, '_system')
  }
  doc.addEventListener('click', listener)
  return () => doc.removeEventListener('click', listener)
}
