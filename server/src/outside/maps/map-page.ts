/** Where the map page is served (the app's map host opens it there). */
export const MAP_PAGE_PATH = '/web/html/map.html'

/**
 * The national map service's hosts: its web kit is loaded from the first and draws tiles from the others.
 * The map page's policy allows them only when a key is set; without one the page loads nothing from outside.
 */
export const MAP_KIT_SOURCES: readonly string[] = ['https://api.tianditu.gov.cn', 'https://*.tianditu.gov.cn']

/** The kit's version this page is written against. */
export const MAP_KIT_VERSION = '4.1.6'

/** The kit's address with its key. */
export const mapKitScript = (key: string) => `https://api.tianditu.gov.cn/api?v=${MAP_KIT_VERSION}&tk=${key}`
