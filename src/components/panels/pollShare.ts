/** Bars at or below this share keep the width they had, at first wide enough for their text. */
export const NARROW_SHARE = 10
/** Width of a bar before any share made it wider. */
export const INITIAL_BAR_WIDTH = '40px'
/** Wait before a row shows its share, ms, so the width change is seen to animate. */
export const SHARE_DELAY = 100

/** Percent of the total an answer holds; 0 when there is no total. */
export function pollShare(votes: number, total: number): number {
  const share = (votes / total) * 100
  return Number.isFinite(share) ? share : 0
}

/** The share rounded to one decimal place without a trailing zero: "50%", "33.3%". */
export function shareText(share: number): string {
  return String(Math.round(share * 10) / 10) + '%'
}
