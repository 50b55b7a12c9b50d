import { createApp as createVueApp, createSSRApp } from 'vue'
import Root from './Root.vue'
import { createWebPlatform, createWebHistory } from '@/platform/web'
import {
  BootTransport,
  drawnPageHidden,
  drawnPageReady,
  readBootReplies,
  replayTaps,
  showContainer,
  takeTaps,
} from '@/platform/web/boot'
import { composeApp } from '@/launch'
import { parseRouteUrl } from '@/core/shell'
import { ENTRY_PAGE, REGISTRY } from '@/pages'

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
const begin = () => {
  app.launch()
  shell.start(web.initialUrl)
  // inside WeChat: once the linked page has kept its referral, which the sign-in sends; the page was shown
  // signed out, so it shows itself again once signed in; after a refused authorisation the user may
  // browse the home tab signed out
  void shell
    .settle()
    .then(() => app.launchInWeChat({ browseSignedOut: () => shell.switchTab(ENTRY_PAGE) }))
    .then((signedIn) => signedIn && shell.reshow())
}

// a deep link's own page need not wait for the entry page below it before its code is fetched
const deep = REGISTRY.find((d) => d.route !== ENTRY_PAGE && d.route === parseRouteUrl(web.initialUrl).route)
deep?.load().catch(() => {
  // the shell loads it again and shows what it can
})

if (transport) {
  // the drawn page has been painted (see main.ts); the app starts, answers from the replies and hydrates
  // once its page's code is there, however slow the network: before it, the app would draw nothing there
  begin()
  const drawn = { entryRoute: ENTRY_PAGE, networkStrip: container.querySelector('.qm-network') !== null }
  void drawnPageReady(shell, () => transport.pending, drawn).then((ready) => {
    const taps = takeTaps()
    if (ready) {
      createSSRApp(Root, { shell }).mount(container)
      transport.release()
      replayTaps(taps)
    } else {
      // the page's code could not be fetched: the app's own drawing (the way to retry) replaces the drawn
      // page in the same task, so no frame goes without one
      createVueApp(Root, { shell }).mount(container)
      transport.release()
    }
  })
} else {
  takeTaps()
  begin()
  // another page was asked for than the one drawn: it replaces it, unseen and with its pictures unloaded,
  // once it is on top, so the entry page below it never shows (nor fetches its pictures) on the way
  void shell.settle().then(() => {
    createVueApp(Root, { shell }).mount(container)
    showContainer()
  })
}
