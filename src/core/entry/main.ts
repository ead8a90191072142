import { createApp, h } from 'vue';

// Placeholder entry until the page runtime lands: shows that the bundle loaded.
createApp({ render: () => h('div', { id: 'boot' }, 'brisen-assistant') }).mount('#app');
