// Pictures of the app package live under public/static; the app is served below a base path.
const base: string = (import.meta.env?.BASE_URL as string | undefined) ?? '/'

export function asset(path: string): string {
  return base + path.replace(/^\//, '')
}
