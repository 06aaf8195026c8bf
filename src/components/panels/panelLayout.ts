import type { DiagnosticLog } from '../../platform/edges'

/**
 * Width the panel starts with and returns to until it is dragged: empty, so the page's style sheet
 * decides (450 px, or 300 px on a window of at most 1024 px) and the video area lines up with it.
 */
const INITIAL_PANEL_WIDTH = ''
/** Share of the screen's width a drag can reach before the handle's own width is added. */
const MAX_DRAG_SHARE = 0.9
/** Added to every dragged width: the handle sits inside the panel's left edge. */
export const DRAG_EXTRA = 50

/** The widest the panel can be dragged on a window `screenWidth` px wide. */
export const widestPanel = (screenWidth: number): number => screenWidth * MAX_DRAG_SHARE + DRAG_EXTRA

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

/**
 * The panel's sizing: one remembered width, which follows drags, and the spaces the video area keeps
 * free for the panel. Every change works the layout out afresh from the views that are on, so no
 * sequence of view changes leaves the panel and the video area at different widths.
 */
export function createPanelLayout(log: DiagnosticLog) {
  let remembered = INITIAL_PANEL_WIDTH
  const views = { first: false, second: false, video: false, half: '' }
  const layout: PanelLayout = { panelWidth: '', videoRight: '', handleRight: '', overlayRight: '', handleHidden: false }

  function spaces(width: string): void {
    layout.videoRight = width
    layout.handleRight = width
    layout.overlayRight = width
  }

  function settle(): void {
    layout.handleHidden = views.second
    if (views.second) {
      layout.panelWidth = '100%'
      spaces(remembered)
    } else if (views.first) {
      layout.panelWidth = remembered
      spaces('0px')
    } else {
      const width = views.video ? views.half : remembered
      layout.panelWidth = width
      spaces(width)
    }
  }

  /** The handle dragged so that the panel would be `dragged` px wide on a screen `screenWidth` px wide. */
  function drag(dragged: number, screenWidth: number): void {
    remembered = px(Math.min(dragged + DRAG_EXTRA, widestPanel(screenWidth)))
    // A drag while a second-screen video takes half the window sets the width all the same.
    views.video = false
    settle()
  }

  function videoView(on: boolean, innerWidth: number, forceFirst: boolean, forceSecond: boolean): void {
    views.video = on
    views.half = px(innerWidth / 2)
    views.first = forceFirst
    views.second = forceSecond
    settle()
  }

  function forceFirstScreen(on: boolean): void {
    views.first = on
    settle()
    if (!on) log.log('Remembered=' + remembered)
  }

  function forceSecondScreen(on: boolean): void {
    views.second = on
    settle()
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
