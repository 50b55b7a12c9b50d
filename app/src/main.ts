import { createApp as createVueApp, createSSRApp } from 'vue'
import Root from './Root.vue'
import { createWebPlatform, createWebHistory } from '@/platform/web'
import {
  BootTransport,
  drawnPageHidden,
  readBootReplies,
  showContainer,
  whenQuiet,
} from '@/platform/web/boot'
import { composeApp } from '@/launch'

const web = createWebPlatform()
const container = document.getElementById('app')!
// the server may have drawn the entry page, with the replies it drew it from
const replies = readBootReplies(document)
const hydrate = replies !== undefined && !drawnPageHidden()
const transport = hydrate ? new BootTransport(web.transport, replies) : undefined

// the address bar's callbacks run only on later history events, once the shell exists
const { app, shell } = composeApp(
  { ...web, transport: transport ?? web.transport },
  {
    origin: web.origin,
    history: createWebHistory(
      (depth) => shell.backTo(depth),
      (url) => shell.visit(url),
    ),
  },
)
app.launch()
shell.start(web.initialUrl)

if (transport) {
  // the replies are in memory: the state is the drawn page's after a few turns, then the markup comes alive
  void whenQuiet(shell.settle, () => transport.pending, 1500).then(() => {
    createSSRApp(Root, { shell }).mount(container)
    transport.release()
  })
} else {
  // another page was asked for than the one drawn: it is replaced, unseen and with its pictures unloaded
  createVueApp(Root, { shell }).mount(container)
  showContainer()
}
