// The few cookies of this server: each belongs to one round trip and is scoped to the path that reads it,
// so no API call carries one (sign-in is the token in `Authorization`).

/** The value of the cookie `name` in a Cookie header, or "". */
export function cookieOf(header: unknown, name: string): string {
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return ''
}

/** A Set-Cookie value: HttpOnly and SameSite=Lax always, Secure on an https site. */
export function setCookie(
  name: string,
  value: string,
  o: { path: string; maxAgeSeconds: number; secure: boolean },
): string {
  return `${name}=${value}; Path=${o.path}; Max-Age=${o.maxAgeSeconds}; HttpOnly; SameSite=Lax${o.secure ? '; Secure' : ''}`
}
