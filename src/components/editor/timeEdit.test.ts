// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { formatTime, parseTime } from './timeEdit'
import timeEdit from './timeEdit.vue'

/**
 * Covers the time field at two levels: the pure text conversions `parseTime` and `formatTime`,
 * then the mounted component. The component tests go through `mountField`, whose parent feeds each
 * emitted value back as the new `modelValue`, so the field meets the echo of its own entry. They
 * compare three things: the bound time, the list of `typed` events and the text in the input.
 */
const TEN_MINUTES = 600_000

describe('typed time', () => {
  it.each([
    ['01:30', TEN_MINUTES, 90_000],
    ['90', TEN_MINUTES, 90_000],
    ['1:2:3', TEN_MINUTES, 1000],
    ['5:', TEN_MINUTES, 5000],
    ['99:00', TEN_MINUTES, TEN_MINUTES],
    ['700', TEN_MINUTES, 700_000],
    ['10:00', TEN_MINUTES, TEN_MINUTES],
    ['10:01', TEN_MINUTES, TEN_MINUTES],
    ['0:07', TEN_MINUTES, 7000],
    ['2:5x', TEN_MINUTES, 125_000],
    ['01:30', 0, 0],
    ['0:01', 0, 0],
    ['45', 0, 45_000],
    ['1.5', TEN_MINUTES, 1500],
    ['', TEN_MINUTES, 0],
    ['abc', TEN_MINUTES, NaN],
    ['x:30', TEN_MINUTES, NaN],
    ['01:30', undefined, 90_000],
  ])('%j with max %s gives %s ms', (text, max, ms) => {
    // `toBe` compares with `Object.is`, so the rows expecting NaN can pass. The limit applies to
    // the "m:s" form alone: "10:01" is held at 600,000, yet "45" with max 0 stays 45,000.
    expect(parseTime(text, max)).toBe(ms)
  })

  it.each([
    [1, '00:00'],
    [0, '0'],
    ['0', '0'],
    [NaN, ''],
    [undefined, ''],
    [90_000, '01:30'],
    ['12700', '00:12'],
    [3_900_000, '05:00'],
  ])('time %j shows as %j', (time, shown) => {
    expect(formatTime(time)).toBe(shown)
  })
})

/** The field bound to a time, as the forms use it. */
function mountField(start: number | string, max = TEN_MINUTES) {
  // A ref read inside the render function, so a test that assigns `time.value` re-renders the
  // field as a change from outside.
  const time = ref<number | string>(start)
  const typed: number[] = []
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(timeEdit, {
          modelValue: time.value,
          max,
          label: 'Show at time',
          'onUpdate:modelValue': (ms: number) => (time.value = ms),
          onTyped: (ms: number) => typed.push(ms),
        }),
    ),
    { attachTo: document.body },
  )
  const input = wrapper.find('input')
  return { time, typed, wrapper, input, text: () => (input.element as HTMLInputElement).value }
}

describe('timeEdit field', () => {
  it('writes the typed milliseconds to the time, asks for a seek on every change, and rewrites on blur', async () => {
    const field = mountField(1)
    // 1 ms is not 0, so it takes the mm:ss branch instead of the bare "0".
    expect(field.text()).toBe('00:00')
    await field.input.trigger('focus')
    await field.input.setValue('01:3')
    await field.input.setValue('01:30')
    expect(field.time.value).toBe(90_000)
    // The half-typed "01:3" already counts as 1 * 60 + 3 = 63 seconds.
    expect(field.typed).toEqual([63_000, 90_000])
    // What the user typed stays while the focus is in the field.
    expect(field.text()).toBe('01:30')
    // "90" is 90 * 1000 = 90,000 ms, the time already held, so no further `typed` event follows
    // although the text differs.
    await field.input.setValue('90')
    expect(field.typed).toEqual([63_000, 90_000])
    expect(field.text()).toBe('90')
    await field.input.trigger('blur')
    expect(field.text()).toBe('01:30')
    field.wrapper.unmount()
  })

  it.each([
    ['abc', ''],
    ['', '0'],
    ['5:', '00:05'],
  ])('%j is kept, not refused, and shows as %j after blur', async (typed, shown) => {
    const field = mountField(42_000)
    await field.input.trigger('focus')
    await field.input.setValue(typed)
    // Text that is no number is still reported: "abc" arrives as NaN, which `formatTime` turns
    // into an empty field on blur.
    expect(field.typed).toHaveLength(1)
    await field.input.trigger('blur')
    expect(field.text()).toBe(shown)
    field.wrapper.unmount()
  })

  it('shows where the playback carries the time, also while focused, but not the echo of its own entry', async () => {
    const field = mountField(1000)
    await field.input.trigger('focus')
    await field.input.setValue('1:5')
    // "1:5" has already set the time to 65,000, so assigning it again must leave the typed text
    // alone.
    field.time.value = 65_000
    await field.wrapper.vm.$nextTick()
    expect(field.text()).toBe('1:5')
    // 40 ms less is a different time, so it replaces the text despite the focus, with the fraction
    // of 64.96 seconds cut off.
    field.time.value = 64_960
    await field.wrapper.vm.$nextTick()
    expect(field.text()).toBe('01:04')
    field.wrapper.unmount()
  })

  it('follows the time while it is not focused, decimal text included', async () => {
    const field = mountField('12700')
    expect(field.text()).toBe('00:12')
    field.time.value = 0
    await field.wrapper.vm.$nextTick()
    expect(field.text()).toBe('0')
    // Changes from outside must not be reported as typed, or following the playback would itself
    // ask for seeks.
    expect(field.typed).toEqual([])
    field.wrapper.unmount()
  })
})
