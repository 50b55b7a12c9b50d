/** 128 random bits as hex; getRandomValues works outside secure contexts too, unlike randomUUID. */
export function randomHex(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
