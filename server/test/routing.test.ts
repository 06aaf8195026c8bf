/*
 * Checks which devices a playback event, or a device's departure, is passed on to. Each table row
 * pairs the arguments with the expected choice: the receiving device ids with their marks, and
 * what the live session's spectators get. The choice is compared as plain data, so no server or
 * socket takes part. The rows share the device constants below and differ in who sends, what it
 * shows and whether a live session is running.
 */
import { describe, expect, it } from 'vitest'
import { closeRoute, route, type RouteView } from '../relay/routing'

// A user with a laptop (showing video 1 first), a phone (video 1 later) and a tablet (video 2); in the
// live video 9 a host H and the spectators S1, S2.
const laptop = { id: 'laptop', video: '1', since: 1 }
/**
 * On one video the device with the lower `since` counts as the main screen. The laptop (1) is
 * ahead of the phone (2), so a play from the laptop marks the phone with `main`, while a seek from
 * the phone marks the laptop with `second`.
 */
const phone = { id: 'phone', video: '1', since: 2 }
const tablet = { id: 'tablet', video: '2', since: 3 }
const user = [laptop, phone, tablet]
const host = { id: 'H', video: '9', since: 4 }
/**
 * A spectator is not in the host's `group`, which holds the sender's own devices. The two meet
 * through `live`, which names the host and says whether the sender is a spectator.
 */
const spectator = { id: 'S1', video: '9', since: 5 }

/**
 * The name, the view, the expected marks by device id, then the spectators' share. There
 * `undefined` means that no spectator is addressed, and `waiting: true` narrows it to those
 * waiting.
 */
type Case = [string, RouteView, Record<string, unknown>, { waiting: boolean; marks?: object } | undefined]

/**
 * The marks describe the message from the receiver's side: this one came from the main screen and
 * the receiver is not it. `second` is the reverse.
 */
const main = { fromMaster: true, isMaster: false }
const second = { fromMaster: false, isMaster: true }

describe('route', () => {
  it.each<Case>([
    [
      'the main screen plays: the other device showing the video, marked',
      { event: 'play', sender: 'laptop', video: '1', group: user },
      { phone: main },
      undefined,
    ],
    [
      'the second screen seeks: the main screen is told it is one',
      { event: 'seek', sender: 'phone', video: '1', group: user },
      { laptop: second },
      undefined,
    ],
    [
      'stop goes to every other device, unmarked',
      { event: 'stop', sender: 'phone', video: '1', group: user },
      { laptop: undefined, tablet: undefined },
      undefined,
    ],
    [
      'playing goes to every other device',
      { event: 'playing', sender: 'tablet', video: '2', group: user },
      { laptop: undefined, phone: undefined },
      undefined,
    ],
    ['a device alone on its video reaches nobody', { event: 'time', sender: 'tablet', video: '2', group: user }, {}, undefined],
    ['an anonymous device reaches nobody', { event: 'play', sender: 'A', video: '1', group: [{ id: 'A', video: '1', since: 7 }] }, {}, undefined],
    [
      'the host plays: every spectator, the host as main screen',
      { event: 'play', sender: 'H', video: '9', group: [host], live: { host: 'H', senderIsSpectator: false } },
      {},
      { waiting: false, marks: main },
    ],
    [
      'the host acks: only those waiting',
      { event: 'ack', sender: 'H', video: '9', group: [host], live: { host: 'H', senderIsSpectator: false } },
      {},
      { waiting: true, marks: main },
    ],
    [
      "the host's playing stays with its own devices",
      { event: 'playing', sender: 'H', video: '9', group: [host], live: { host: 'H', senderIsSpectator: false } },
      {},
      undefined,
    ],
    [
      "a spectator's start: the host, told it is the main screen",
      { event: 'start', sender: 'S1', video: '9', group: [spectator], live: { host: 'H', senderIsSpectator: true } },
      { H: second },
      undefined,
    ],
    [
      "a spectator's vote: the host and the whole session",
      { event: 'vote', sender: 'S1', video: '9', group: [spectator], live: { host: 'H', senderIsSpectator: true } },
      { H: undefined },
      { waiting: false },
    ],
    [
      "a spectator's play: nowhere, not even its own other device",
      {
        event: 'play',
        sender: 'S1',
        video: '9',
        group: [spectator, { id: 'S1-phone', video: '9', since: 6 }],
        live: { host: 'H', senderIsSpectator: true },
      },
      {},
      undefined,
    ],
    [
      "a spectator's start while the session has no host: nobody",
      { event: 'start', sender: 'S1', video: '9', group: [spectator], live: { senderIsSpectator: true } },
      {},
      undefined,
    ],
    [
      "the host's second device hears the host as main screen",
      {
        event: 'time',
        sender: 'H',
        video: '9',
        group: [host, { id: 'H-tablet', video: '9', since: 1 }],
        live: { host: 'H', senderIsSpectator: false },
      },
      { 'H-tablet': main },
      { waiting: false, marks: main },
    ],
  ])('%s', (_name, view, targets, spectators) => {
    // In a live video the host is the main screen whatever its `since`: in the last row H has 4
    // and its tablet 1, yet the tablet gets `main`.
    const chosen = route(view)
    expect(Object.fromEntries(chosen.targets)).toEqual(targets)
    expect(chosen.spectators).toEqual(spectators)
  })
})

describe('closeRoute', () => {
  it.each([
    ['a device leaves: the others showing its video', 'phone', '1', false, { laptop: undefined }, undefined],
    ['the host leaves: its own devices on the video and every spectator', 'H', '9', true, {}, { waiting: false }],
  ])('%s', (_name, gone, video, wasHost, targets, spectators) => {
    // The list still holds the leaving device and devices on other videos. Of laptop, phone,
    // tablet and H, the phone's row names just the laptop, the other one on video 1.
    const chosen = closeRoute(gone, video, [...user, host], wasHost)
    expect(Object.fromEntries(chosen.targets)).toEqual(targets)
    expect(chosen.spectators).toEqual(spectators)
  })
})
