import { defineComponent, h } from 'vue'

/** The main video area of the player and the timeline editor; a plain container the player's styles address. */
export const FirstScreen = defineComponent({
  name: 'FirstScreen',
  setup(_, { slots }) {
    return () => h('div', { class: 'first-screen' }, slots.default?.())
  },
})
