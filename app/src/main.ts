import { createApp as createVueApp } from 'vue'
import Root from './Root.vue'
import { createWebPlatform, createWebHistory } from '@/platform/web'
import { BootTransport, drawnPageHidden, readBootReplies, takeOver, whenQuiet } from '@/platform/web/boot'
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
// the server may have drawn the entry page already and sent the replies it drew it from
const boot = readBootReplies(document)
const transport = new BootTransport(web.transport, boot)
const backend = new BackendClient(`${settings.backendHost}/api`, transport, web.storage, web.ui)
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
const mount = () => {
  createVueApp(Root, { shell }).mount('#app')
  transport.forget()
}
if (boot.length) {
  // the drawn page stays until ours looks the same, so nothing blinks or jumps; when another page was
  // asked for, the drawn one is hidden and that page shows its own loading as soon as it is there
  const hidden = drawnPageHidden()
  void whenQuiet(shell.settle, () => (hidden ? 0 : transport.pending), 1500).then(() =>
    takeOver(document.getElementById('app')!, mount),
  )
} else {
  mount()
}
