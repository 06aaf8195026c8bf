/** Every line feed of a text becomes "<br>"; anything that is not text is returned unchanged. */
export function nl2br<T>(input: T): T | string {
  return typeof input === 'string' ? input.replace(/\n/g, '<br>') : input
}
