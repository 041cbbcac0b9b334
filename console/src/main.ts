/*
 * Starts the console: registers what happens on sign-out, then mounts the app with its router.
 */
import { createApp } from 'vue'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './style.css'
import App from './App.vue'
import { router } from './router'
import { session } from './session'
import { whenSignedOut } from './api'

// Registered before mounting, so requests made by the first page are covered. The name check keeps
// back from pointing at the sign-in page itself.
whenSignedOut((msg) => {
  session.me = null
  session.notice = msg
  if (router.currentRoute.value.name !== 'sign-in') void router.push({ name: 'sign-in', query: { back: router.currentRoute.value.fullPath } })
})

createApp(App).use(router).mount('#app')
