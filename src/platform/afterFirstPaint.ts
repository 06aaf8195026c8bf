/**
 * Runs `work` once the page has loaded and the browser has a moment to spare: for code the first
 * screen does not draw with, so it never competes with that screen's own files.
 */
export function afterFirstPaint(work: () => void, win: Window = window): void {
  const idle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => work(), { timeout: 2000 })
    else win.setTimeout(work, 0)
  }
  if (win.document.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}
