import { webAddress } from '../../shared/addresses'

/** An address meant as the source of a media element: kept when it passes the address rule, the empty text otherwise. */
export function trustUrl(address: unknown): string {
  return webAddress(address) ?? ''
}
