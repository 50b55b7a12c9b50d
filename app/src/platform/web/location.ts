import type { Feedback } from '../feedback'
import { PositionError, type LocationService, type Position, type PositionOptions } from '../location'

// a phone that cannot fix a position in this time counts as having none
const POSITION_TIMEOUT_MS = 15000

export const BROWSER_LOCATION_HELP =
  '浏览器没有获得位置权限。请点按地址栏旁的锁形或“网站设置”图标，将“位置信息”设为“允许”，然后点按“重新定位”。'

export class WebLocation implements LocationService {
  constructor(private readonly ui: Feedback) {}

  current(opts: PositionOptions = { type: 'wgs84', highAccuracy: true }): Promise<Position> {
    return new Promise((resolve, reject) => {
      // browsers report WGS-84 only, which is the datum the pages ask for
      if (!navigator.geolocation) return reject(new PositionError('unavailable', 'no geolocation'))
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => {
          // 1 PERMISSION_DENIED, 3 TIMEOUT, 2 POSITION_UNAVAILABLE
          const reason = e.code === 1 ? 'refused' : e.code === 3 ? 'timeout' : 'unavailable'
          reject(new PositionError(reason, e.message || `geolocation error ${e.code}`))
        },
        { enableHighAccuracy: opts.highAccuracy, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
      )
    })
  }

  /** A page cannot open the browser's site settings; it says where the user finds them. */
  async openSettings(): Promise<void> {
    await this.ui.confirm({
      title: '允许使用位置信息',
      content: BROWSER_LOCATION_HELP,
      showCancel: false,
      confirmText: '知道了',
    })
  }
}
