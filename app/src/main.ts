import { BOOT_ELEMENT_ID, drawnPageHidden, preloadModules, readModuleList } from '@/platform/web/boot'

// A page drawn by the server is painted before the app's code is fetched or run. The parser runs a loaded
// module script as soon as it reaches the end of the page, ahead of the first frame, and every script
// file that arrives takes a turn of the main thread; either would come before the first paint.
const start = () => import('./start')

if (document.getElementById(BOOT_ELEMENT_ID) && !drawnPageHidden()) {
  requestAnimationFrame(() =>
    setTimeout(() => {
      preloadModules(document, readModuleList(document, import.meta.env.BASE_URL))
      void start()
    }, 0),
  )
} else {
  void start()
}
