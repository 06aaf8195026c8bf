/*
 * Shows one button whose taps are counted in local state.
 */
import { defineComponent, h, ref } from 'vue'

export default defineComponent({
  setup() {
    const count = ref(0)
    return () => h('button', { onClick: () => count.value++ }, `Tapped ${count.value} times`)
  },
})
