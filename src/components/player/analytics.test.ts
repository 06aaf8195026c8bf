/*
 * Feeds the analytics counter made from the player's real default options and checks which events
 * reach a reporter. In the first three tests an in-memory recorder stands in for the reporter; the
 * last one runs through the installed edges to a captured log. Each counter remembers its own
 * progress steps, so every case creates a fresh one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installEdges, resetEdges, useEdges, type AnalyticsEvent } from '../../platform/edges'
import { createPlayerAnalytics, type AnalyticsOptions } from './analytics'
import { playerConfig } from './playerOpening'

afterEach(() => resetEdges())

const options = (): AnalyticsOptions => playerConfig([]).plugins.analytics

function recorder() {
  const events: AnalyticsEvent[] = []
  return { events, reporter: { report: (event: AnalyticsEvent) => events.push(event) } }
}

describe('player analytics', () => {
  it('reports ready, play, pause, stop and complete under the fixed category and the label', () => {
    const { events, reporter } = recorder()
    const counted = createPlayerAnalytics(options(), reporter)
    counted.ready()
    counted.state('play')
    counted.state('pause')
    counted.state('stop')
    counted.complete()
    expect(events.map((event) => [event.category, event.label, event.action])).toEqual(
      ['ready', 'play', 'pause', 'stop', 'complete'].map((action) => ['Tavelo Player', 'Main', action]),
    )
  })

  // A position reports every step passed and not yet counted: in the first row 25 sends 20, then
  // 99 sends 30 to 90 in one call, and 100 adds nothing because steps end below 100.
  it.each([
    ['steady playback', [5, 10, 15, 25, 99, 100], [10, 20, 30, 40, 50, 60, 70, 80, 90]],
    ['a jump past several steps', [0, 55], [10, 20, 30, 40, 50]],
    ['a seek back and forward again', [35, 5, 35, 45], [10, 20, 30, 40]],
  ])('progress events come once per step of 10 %% below 100 %% with %s', (_name, percents, expected) => {
    const { events, reporter } = recorder()
    const counted = createPlayerAnalytics(options(), reporter)
    const steps: number[] = []
    for (const percent of percents) counted.time(percent * 1000, 100_000)
    for (const event of events) if (event.action === 'progress') steps.push(event.value as number)
    expect(steps).toEqual(expected)
  })

  it('events switched off and an unknown duration report nothing', () => {
    const { events, reporter } = recorder()
    // A step of 0 must return early, since a loop advancing by 0 would not end.
    const counted = createPlayerAnalytics(
      { ...options(), events: { ready: false, play: false, pause: false, stop: false, complete: false, progress: 0 } },
      reporter,
    )
    counted.ready()
    counted.state('play')
    counted.time(50_000, 100_000)
    // Progress is enabled here, so the total of 0 alone stops the report, before any division by
    // it.
    createPlayerAnalytics(options(), reporter).time(50_000, 0)
    expect(events).toEqual([])
  })

  it('by default the events go to the diagnostic log with the category', () => {
    const lines: unknown[][] = []
    installEdges({ log: { log: (...parts) => lines.push(parts) } })
    const counted = createPlayerAnalytics(options(), useEdges().analytics)
    counted.state('play')
    // 21,000 of 100,000 ms is 21 %, which passes the steps 10 and 20 in a single call.
    counted.time(21_000, 100_000)
    expect(lines).toEqual([
      ['Tavelo Player', 'play', 'Main'],
      ['Tavelo Player', 'progress', 'Main', 10],
      ['Tavelo Player', 'progress', 'Main', 20],
    ])
  })
})
