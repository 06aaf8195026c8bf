/** An address meant as the source of a media element. Vue binds sources as they are, so nothing changes. */
export function trustUrl(address: string): string {
  return address
}
