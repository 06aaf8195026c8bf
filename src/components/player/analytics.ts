import { useEdges, type AnalyticsReporter } from '../../platform/edges'
import type { PlayerState } from '../../types'

/** The fixed category every player event is reported under. */
export const ANALYTICS_CATEGORY = 'Tavelo Player'

export interface AnalyticsOptions {
  category: string
  label: string
  events: {
    ready: boolean
    play: boolean
    pause: boolean
    stop: boolean
    complete: boolean
    /** Step of the progress events in percent of the duration; 0 reports none. */
    progress: number
  }
}

/** What the media player tells the reporter of one loaded video. */
export interface PlayerAnalytics {
  ready(): void
  state(state: PlayerState): void
  /** Both in milliseconds. */
  time(currentTime: number, totalTime: number): void
  complete(): void
}

/**
 * Turns a media player's reports into analytics events: ready, play, pause, stop and complete as the
 * options enable them, and each progress step (10 %, 20 % … below 100 %) once per load.
 */
export function createPlayerAnalytics(options: AnalyticsOptions, reporter: AnalyticsReporter = useEdges().analytics): PlayerAnalytics {
  const { category, label, events } = options
  const reached = new Set<number>()
  const send = (action: 'ready' | 'play' | 'pause' | 'stop' | 'complete') => {
    if (events[action]) reporter.report({ category, label, action })
  }
  return {
    ready: () => send('ready'),
    state: (state) => send(state),
    time(currentTime, totalTime) {
      const step = events.progress
      if (!(step > 0) || !(totalTime > 0)) return
      const percent = (currentTime / totalTime) * 100
      for (let mark = step; mark < 100 && mark <= percent; mark += step) {
        if (reached.has(mark)) continue
        reached.add(mark)
        reporter.report({ category, label, action: 'progress', value: mark })
      }
    },
    complete: () => send('complete'),
  }
}
