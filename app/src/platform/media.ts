/** A picture the user picked; `path` is its local address (previews and uploads use it). */
export interface PickedImage {
  path: string
  /** Size in bytes. */
  size: number
  /**
   * Its type as its first bytes tell it ("image/jpeg", "image/png", "image/webp"), else the type the system
   * gives it; may be empty. A file picker lets "all files" through whatever it was asked to offer.
   */
  type: string
  /** Whether the picture could be drawn: a file of an image's type may still be broken. */
  decodes: boolean
}

export interface UploadRequest {
  url: string
  /** Local address of a picked picture. */
  path: string
  /** Name of the file part. */
  name: string
  fields: Record<string, string>
  headers: Record<string, string>
  timeoutMs: number
  /** Told the share of the file sent so far, 0 to 1. */
  onProgress?(sent: number): void
}

export interface UploadReply {
  statusCode: number
  text: string
}

export interface Media {
  /** Downloads a picture to a temporary file and resolves with its local address. */
  download(url: string): Promise<string>
  /** Compresses a picture; quality 0–100, size in px. */
  compress(path: string, opts: { quality: number; width: number; height: number }): Promise<string>
  /** Saves a picture to the photo album. */
  saveToAlbum(path: string): Promise<void>
  /** Lets the user pick one picture from the album; null when the user cancels. */
  pickImage(): Promise<PickedImage | null>
  /** Sends a picked picture as a multipart form; rejects only on a transport failure. */
  upload(req: UploadRequest): Promise<UploadReply>
}
