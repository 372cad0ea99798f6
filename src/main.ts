import { createApp } from 'vue'
import { createPinia } from 'pinia'
// only the styles of the widgets the app uses
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import 'vant/es/popup/style/index.mjs'
import 'vant/es/circle/style/index.mjs'
import 'vant/es/switch/style/index.mjs'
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
