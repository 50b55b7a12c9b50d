import { createApp as createVueApp } from 'vue'
import Root from './Root.vue'
import { createWebPlatform, createWebHistory } from '@/platform/web'
import { BackendClient } from '@/utils/http'
import { createApp } from '@/App'
import { createShell } from '@/core/shell'
import { ENTRY_PAGE, REGISTRY } from '@/pages'
import { settings as built } from '@/settings'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/notify/style/index'

const web = createWebPlatform()
const settings = { ...built, backendHost: built.backendHost || web.origin }
const backend = new BackendClient(`${settings.backendHost}/api`, web.transport, web.storage, web.ui)
const app = createApp({
  backend,
  storage: web.storage,
  ui: web.ui,
  system: web.system,
  partners: web.partners,
  settings,
})

const shell = createShell({
  registry: REGISTRY,
  entry: ENTRY_PAGE,
  makeCtx: (nav) => ({
    backend,
    storage: web.storage,
    ui: web.ui,
    nav,
    system: web.system,
    clipboard: web.clipboard,
    location: web.location,
    media: web.media,
    partners: web.partners,
    app,
    settings,
  }),
  history: createWebHistory(
    (depth) => shell.backTo(depth),
    (url) => shell.visit(url),
  ),
})

app.launch()
shell.start(web.initialUrl)
createVueApp(Root, { shell }).mount('#app')
