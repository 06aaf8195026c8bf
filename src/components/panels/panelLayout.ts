import type { DiagnosticLog } from '../../platform/edges'

/** Width the panel starts with and returns to. */
export const INITIAL_PANEL_WIDTH = '450px'
/** Share of the screen's width a drag can reach before the handle's own width is added. */
export const MAX_DRAG_SHARE = 0.9
/** Added to every dragged width: the handle sits inside the panel's left edge. */
export const DRAG_EXTRA = 50

/**
 * CSS lengths the player page applies. An empty text leaves the page's own style sheet in charge
 * (450 px, or 300 px on narrow windows), which is where every value starts.
 */
export interface PanelLayout {
  panelWidth: string
  /** Space kept free at the right of the video area. */
  videoRight: string
  /** The drag handle's distance from the right. */
  handleRight: string
  /** Space kept free at the right of the overlay play button and buffering indicator. */
  overlayRight: string
  handleHidden: boolean
}

const px = (value: number): string => `${value}px`

/** The panel's sizing: one remembered width and the spaces the video area keeps free for the panel. */
export function createPanelLayout(log: DiagnosticLog) {
  let remembered = INITIAL_PANEL_WIDTH
  const layout: PanelLayout = { panelWidth: '', videoRight: '', handleRight: '', overlayRight: '', handleHidden: false }

  function spaces(width: string): void {
    layout.videoRight = width
    layout.handleRight = width
    layout.overlayRight = width
  }

  /** The handle dragged so that the panel would be `dragged` px wide on a screen `screenWidth` px wide. */
  function drag(dragged: number, screenWidth: number): void {
    const width = px(Math.min(dragged, screenWidth * MAX_DRAG_SHARE) + DRAG_EXTRA)
    layout.panelWidth = width
    spaces(width)
  }

  function videoView(on: boolean, innerWidth: number, forceFirst: boolean, forceSecond: boolean): void {
    if (forceFirst || forceSecond) return
    const width = on ? px(innerWidth / 2) : remembered
    layout.panelWidth = width
    spaces(width)
  }

  function forceFirstScreen(on: boolean): void {
    if (on) {
      if (layout.videoRight) remembered = layout.videoRight
      spaces('0px')
    } else {
      spaces(remembered)
      log.log('Remembered=' + remembered)
    }
  }

  function forceSecondScreen(on: boolean): void {
    if (on) {
      if (layout.videoRight) remembered = layout.videoRight
      layout.handleHidden = true
      layout.panelWidth = '100%'
    } else {
      layout.handleHidden = false
      layout.panelWidth = remembered
    }
  }

  return {
    drag,
    videoView,
    forceFirstScreen,
    forceSecondScreen,
    current: (): PanelLayout => ({ ...layout }),
    remembered: () => remembered,
  }
}
