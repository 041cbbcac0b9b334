// The reference page of `npm run bench:web`: a bare Vite + Vue + Vant page with no data, no
// pictures and no app code, the floor the app's own pages are measured against.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
