// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, nextTick, ref } from 'vue'
import { resetEdges } from '../platform/edges'
import { preventDropOn, vAutofocus, vKeyTrap, type KeyTrapEvent } from '.'

// The autofocus tests switch to fake timers, so real ones are put back and the platform edges,
// whose clock the directive uses, are reset for the next test.
afterEach(() => {
  vi.useRealTimers()
  resetEdges()
})

describe('autofocus', () => {
  it('focuses after the rendering pass; of two marked inputs the last keeps the focus', async () => {
    // Fake timers have to be on before mounting, since the directive sets its timeout in the
    // mounted hook.
    vi.useFakeTimers()
    // The form is attached to the document because an element outside it cannot take the focus.
    const wrapper = mount(
      { directives: { autofocus: vAutofocus }, template: '<form><input id="user" v-autofocus><input id="password" v-autofocus></form>' },
      { attachTo: document.body },
    )
    expect(document.activeElement?.id).not.toBe('password')
    // Advancing by 0 runs both 0 ms timeouts in the order they were set, user and then password,
    // so the second one takes the focus over.
    vi.advanceTimersByTime(0)
    expect(document.activeElement?.id).toBe('password')
    wrapper.unmount()
  })

  it('focuses an input shown later when it appears', async () => {
    vi.useFakeTimers()
    const rows = ref(['a'])
    const wrapper = mount(
      defineComponent({
        directives: { autofocus: vAutofocus },
        setup: () => ({ rows }),
        template: '<div><input v-for="(row, at) in rows" :key="at" :id="`answer${at}`" v-autofocus></div>',
      }),
      { attachTo: document.body },
    )
    vi.advanceTimersByTime(0)
    expect(document.activeElement?.id).toBe('answer0')
    // The rows are keyed by index, so the first input stays as it is and mounted runs for the new
    // one alone.
    rows.value.push('')
    // The new input, and with it its timeout, exists once Vue has rendered, so this wait must come
    // before the clock moves.
    await nextTick()
    vi.advanceTimersByTime(0)
    expect(document.activeElement?.id).toBe('answer1')
    wrapper.unmount()
  })
})

describe('keyTrap', () => {
  it('hands key presses from inputs inside to the screen with their code', async () => {
    const seen: KeyTrapEvent[] = []
    const wrapper = mount({
      directives: { keyTrap: vKeyTrap },
      setup: () => ({ onKey: (event: KeyTrapEvent) => seen.push(event) }),
      template: '<div v-key-trap="onKey"><input id="search"></div>',
    })
    // The press is made on the input and reaches the trapped div by bubbling. The screen gets a
    // plain object with the code, not the DOM event.
    await wrapper.find('#search').trigger('keydown', { keyCode: 13 })
    await wrapper.find('#search').trigger('keydown', { keyCode: 40 })
    expect(seen).toEqual([{ code: 13 }, { code: 40 }])
    wrapper.unmount()
  })
})

describe('preventDrop', () => {
  it('cancels drops and drag-overs that reach the body, after a drop area saw them', () => {
    const area = document.createElement('div')
    document.body.append(area)
    const remove = preventDropOn(document.body)
    let areaSaw = false
    // Bubbling reaches the area before the body, so the drop is not yet cancelled when this
    // listener looks at it.
    area.addEventListener('drop', (event) => {
      areaSaw = !event.defaultPrevented
    })
    // Without cancelable, preventDefault on the body would have no effect and defaultPrevented
    // would stay false.
    const drop = new Event('drop', { bubbles: true, cancelable: true })
    area.dispatchEvent(drop)
    const dragover = new Event('dragover', { bubbles: true, cancelable: true })
    document.body.dispatchEvent(dragover)
    expect(areaSaw).toBe(true)
    expect(drop.defaultPrevented).toBe(true)
    expect(dragover.defaultPrevented).toBe(true)
    // The body is shared by the tests here, so its listeners must not outlive this one.
    remove()
    area.remove()
  })
})
