// The floor of bench/first-load.ts: a bare Vue 3 + vue-router page with one lazily loaded screen.
import { createApp, h } from 'vue'
import { createRouter, createWebHashHistory, RouterView } from 'vue-router'

const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', component: () => import('./screen') }],
})
createApp({ render: () => h(RouterView) })
  .use(router)
  .mount('#app')
