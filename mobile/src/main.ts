import { createApp } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './styles/base.css'
import App from './app/App.vue'
import { installShared } from './app/shared'
import { launch } from './app/launch'
import { ENTRY_PAGE, isKnownRoute } from './app/routes'
import { installBackKey, openDeepLink, reLaunch, splitUrl } from './platform/navigation'

const app = createApp(App)
installShared(app)
void import('./platform/wechat-dev').then((m) => m.installDevWechat())
app.mount('#app')

void launch()

// A reload or a shared link names its page in the address; anything else starts at the entry page.
const { path } = splitUrl(window.location.hash)
if (path && path !== ENTRY_PAGE && path !== 'pages/guide/guide' && isKnownRoute(path)) {
  void openDeepLink(window.location.hash)
} else {
  void reLaunch(`/${ENTRY_PAGE}`)
}
installBackKey()
