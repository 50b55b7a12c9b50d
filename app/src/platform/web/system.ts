import type { SystemInfo } from '../system'
import { settings } from '@/settings'
import { isWeChatBrowser } from './wechat'

export function readSystem(): SystemInfo {
  const ua = navigator.userAgent
  const ios = /iPhone|iPad|iPod/i.test(ua)
  const android = /Android/i.test(ua)
  return {
    platform: ios ? 'ios' : android ? 'android' : 'web',
    client: 'h5',
    osName: ios ? 'iOS' : android ? 'Android' : 'Web',
    appVersion: settings.versionName,
    appVersionCode: settings.versionCode,
    // a browser draws its own status bar outside the page
    statusBarHeight: 0,
    // read when asked: reading them lays the page out, which must not hold up its first paint
    get windowHeight() {
      return window.innerHeight
    },
    get windowWidth() {
      return window.innerWidth
    },
    inWeChat: isWeChatBrowser(ua),
    // read when asked, so a setting changed while the app runs counts from the next carousel on
    get reducedMotion() {
      return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false
    },
  }
}
