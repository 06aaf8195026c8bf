import { createApp, h } from 'vue'

// Placeholder shell; start-up proper replaces this.
createApp({ render: () => h('h1', 'Tavelo') }).mount('#app')
