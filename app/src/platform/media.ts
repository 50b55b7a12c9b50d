export interface Media {
  /** Downloads a picture to a temporary file and resolves with its local address. */
  download(url: string): Promise<string>
  /** Compresses a picture; quality 0–100, size in px. */
  compress(path: string, opts: { quality: number; width: number; height: number }): Promise<string>
  /** Saves a picture to the photo album. */
  saveToAlbum(path: string): Promise<void>
}
