import { describe, expect, it } from 'vitest'
import type { PlayerState } from '../../types'
import { SecondScreenPlayer, type ClockOwner } from './secondScreenPlayer'

function owner(playing = false) {
  const seen: { state: PlayerState; clockState: PlayerState }[] = []
  let times = 0
  const coordinator: ClockOwner = {
    duration: () => 60000,
    isPlaying: () => playing,
    // Reads the clock during the callback, which is what shows the old state. `clock` is declared
    // below, which works because the constructor does not call this handler.
    onUpdateState: (state) => seen.push({ state, clockState: clock.currentState }),
    onUpdateTime: () => (times += 1),
  }
  const clock = new SecondScreenPlayer(coordinator, {
    currentTime: 5000,
    currentState: playing ? 'play' : 'pause',
    totalTime: 60000,
    timeLeft: 55000,
  })
  return { clock, seen, times: () => times }
}

describe('SecondScreenPlayer', () => {
  it('reports a changed state to the coordinator while it still holds the old one', () => {
    const { clock, seen } = owner()
    clock.setState('play')
    expect(seen).toEqual([{ state: 'play', clockState: 'pause' }])
    expect(clock.currentState).toBe('play')
  })

  it('only stores a state equal to its own', () => {
    const { clock, seen } = owner()
    clock.setState('pause')
    expect(seen).toEqual([])
  })

  it.each([
    ['play', false, 'play'],
    ['pause', true, 'pause'],
    ['stop', true, 'pause'],
    ['playPause', false, 'play'],
    ['playPause', true, 'pause'],
  ] as const)('%s with the coordinator playing=%s leaves the clock in %s', (operation, playing, state) => {
    const { clock } = owner(playing)
    clock[operation]()
    expect(clock.currentState).toBe(state)
  })

  it('seeks in seconds, keeps the time left and reports a time update', () => {
    const { clock, times } = owner()
    clock.seekTime(12.5, true)
    expect(clock.currentTime).toBe(12500)
    // 12.5 s becomes 12500 ms, and 60000 - 12500 leaves 47500.
    expect(clock.timeLeft).toBe(47500)
    expect(times()).toBe(1)
  })

  it('loses no time over many ticks, however the wall clock moves between two readings', () => {
    let now = 0
    // Every reading of the wall clock finds it half a ms on.
    const coordinator: ClockOwner = {
      duration: () => 600000,
      isPlaying: () => true,
      onUpdateState: () => undefined,
      onUpdateTime: () => undefined,
      now: () => (now += 0.5),
      running: () => true,
    }
    const clock = new SecondScreenPlayer(coordinator, { currentTime: 5000, currentState: 'play', totalTime: 600000, timeLeft: 0 })
    // The constructor took the first reading, so this is 0.5. After 1000 ticks and the final read
    // `now` is 501, and the position must be 5000 + 501 - 0.5 = 5500.5; a second reading inside
    // `tick` would lose 0.5 ms each time.
    const started = now
    for (let tick = 0; tick < 1000; tick++) clock.tick()
    const read = clock.currentTime
    expect(read).toBe(5000 + now - started)
  })
})
