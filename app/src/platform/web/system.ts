import type { SystemInfo } from '../system'
import { settings } from '@/settings'

export function readSystem(): SystemInfo {
  const ua = navigator.userAgent
  const ios = /iPhone|iPad|iPod/i.test(ua)
  const android = /Android/i.test(ua)
  return {
    platform: ios ? 'ios' : android ? 'android' : 'web',
    osName: ios ? 'iOS' : android ? 'Android' : 'Web',
    appVersion: settings.versionName,
    appVersionCode: settings.versionCode,
    // a browser draws its own status bar outside the page
    statusBarHeight: 0,
    windowHeight: window.innerHeight,
    windowWidth: window.innerWidth,
    inWeChat: /MicroMessenger/i.test(ua),
  }
}
