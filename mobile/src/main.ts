import { createApp } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './styles/theme.css'
import './styles/base.css'
import App from './app/App.vue'
import { installShared } from './app/shared'
import { launch } from './app/launch'
import { startAt } from './app/start'
import { installBackKey } from './platform/navigation'
import { settings } from './platform/settings'
import { oauthWechatProvider, setWechatProvider } from './platform/wechat'
// the outbox's sending: writes kept from an earlier visit go as soon as the app is up
import './server/writes'
import { installServiceWorker } from './platform/service-worker'
import { whenIdle } from './platform/idle'
import { applyAppearance } from './platform/appearance'
import { nameDialogs } from './platform/dialog-names'

// the reader's text size and theme, before anything paints
applyAppearance()

const app = createApp(App)
installShared(app)
// the development WeChat simulation is fetched only where the server switched it on
if (settings.WECHAT_DEV) void import('./platform/wechat-dev').then((m) => m.installDevWechat())
else if (settings.WECHAT_OAUTH) setWechatProvider(oauthWechatProvider())
app.mount('#app')
nameDialogs()

void launch()
// the app opens without a line from the next start on
whenIdle(installServiceWorker, 5000)

// A reload or a shared link names its page in the address; the guide still comes first for
// someone who has not entered the app yet.
void startAt(window.location.hash)
installBackKey((address) => void startAt(address))
