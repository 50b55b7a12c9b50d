/* global window, document */
// The map page: the user drags or zooms the map to a spot, the page names it, and the send control posts
// the pick to the app that shows this page in its web view.
import { runMapPage } from './map-page.js'

const $ = (id) => document.getElementById(id)
const poiEl = $('pick-poi')
const addressEl = $('pick-address')
const noteEl = $('pick-note')
const sendEl = $('pick-send')

const STATES = {
  ready: '',
  empty: '拖动地图，把标记对准要选的位置',
  naming: '正在识别位置...',
  unnamed: '这里没有可识别的地点，仍使用上一个位置',
  named: '',
  sent: '已发送，正在返回...',
  resend: '未返回应用？可再次确认选点',
}

function show(position, state) {
  poiEl.textContent = position.poi || '尚未选择位置'
  addressEl.textContent = position.address
  noteEl.textContent = STATES[state] ?? ''
  noteEl.classList.remove('problem')
  sendEl.disabled = state === 'naming' || state === 'sent'
}

// The app shows this page in a frame. The message goes to each origin the app may run on (the browser
// hands it over only where the frame's parent is one of them), never to "*".
function bridgeTo(origins) {
  return () => {
    if (window.parent === window) return null
    return { postMessage: (data) => origins.forEach((o) => window.parent.postMessage(data, o)) }
  }
}

function every(ms, fn) {
  const timer = window.setInterval(fn, ms)
  return () => window.clearInterval(timer)
}

async function loadKit(settings) {
  const onProblem = (text) => {
    noteEl.textContent = text
    noteEl.classList.add('problem')
  }
  if (settings.kit) {
    const { loadNationalKit } = await import('./kit-national.js')
    return loadNationalKit(settings.kit)
  }
  const { localKit } = await import('./kit-local.js')
  return localKit({ onProblem })
}

async function start() {
  let settings = {}
  try {
    settings = JSON.parse($('map-settings').textContent || '{}')
  } catch {
    settings = {}
  }
  try {
    const kit = await loadKit(settings)
    const page = runMapPage(kit, window.location.search, {
      show,
      bridge: bridgeTo(Array.isArray(settings.appOrigins) ? settings.appOrigins : [window.location.origin]),
      every,
      overview: { lng: 104.5, lat: 35.5, zoom: 4 },
    })
    sendEl.addEventListener('click', () => {
      page.sendMsgToApp()
      // opened on its own, not in the app: no bridge will come, so say where the page works
      if (window.parent === window) {
        noteEl.textContent = '请在应用内打开本页后再确认选点'
        noteEl.classList.add('problem')
      }
    })
  } catch {
    poiEl.textContent = '地图加载失败'
    noteEl.textContent = '请检查网络后返回重新打开'
    noteEl.classList.add('problem')
  }
}

start()
