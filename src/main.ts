import { createApp } from 'vue'
import { createPinia } from 'pinia'
// only the styles of the widgets the app uses; not the icon font (a third of the styles' weight):
// no screen shows a widget icon, toasts are text or loading only
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/circle/index.css'
import 'vant/es/switch/index.css'
import './styles/base.css'
import App from './App.vue'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { createPageStack } from './platform/web/pageStack'
import { installPermissionExplanation } from './utils/permissionExplain'
import { onLaunch } from './launch'

const pages = createPageStack()
const web = createWebPlatform(pages)
installPlatform(web)
if (web.system.platform === 'android') installPermissionExplanation()

const app = createApp(App, { pages })
app.use(createPinia())
app.use(pages.router)
void onLaunch()
void pages.start().then(() => app.mount('#app'))
