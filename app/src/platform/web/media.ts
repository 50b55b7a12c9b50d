import type { Media, PickedImage, UploadReply, UploadRequest } from '../media'

// A phone's photo runs to several MB, and sent as it is over a slow link it outlasts the server's
// request time-out. What is picked is read on a phone's screen: 2,000 px on its long side keeps the text
// of a photographed sheet sharp at a fraction of the bytes.
const MAX_SIDE = 2000
const SHRINK_ABOVE_BYTES = 1024 * 1024

/** The picture as a JPEG of at most MAX_SIDE px, from its drawing, when that is smaller; else the file as it is. */
async function shrinkDrawn(file: File, bitmap: ImageBitmap): Promise<File> {
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const g = canvas.getContext('2d')!
    // a JPEG has no transparency: what was clear becomes white, as the sheet's paper
    g.fillStyle = '#ffffff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85))
    if (!blob || blob.size >= file.size) return file
    return new File([blob], `${file.name.replace(/\.[^.]*$/, '') || 'picture'}.jpg`, { type: 'image/jpeg' })
  } catch {
    // the picture goes as it is; the server says whether it takes it
    return file
  }
}

/** The picture type a file's first bytes give, or "" when they are no JPEG, PNG or WebP. */
export function sniffPicture(head: Uint8Array): string {
  const latin1 = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to))
  if (head.length >= 4 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg'
  if (head.length >= 16 && latin1(0, 8) === '\x89PNG\r\n\x1a\n' && latin1(12, 16) === 'IHDR')
    return 'image/png'
  if (
    head.length >= 16 &&
    latin1(0, 4) === 'RIFF' &&
    latin1(8, 12) === 'WEBP' &&
    /^VP8[ LX]$/.test(latin1(12, 16))
  )
    return 'image/webp'
  return ''
}

/** Whether an image element can draw the file, where there is no createImageBitmap. */
async function imageDraws(file: File): Promise<boolean> {
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return img.naturalWidth > 0 && img.naturalHeight > 0
  } catch {
    return false
  } finally {
    URL.revokeObjectURL(url)
  }
}

interface Picked {
  /** What is sent: a large picture shrunk, else the file chosen. */
  file: File
  type: string
  decodes: boolean
}

/**
 * What a picked file is: its type by its bytes and whether it draws, as the preview will; nothing is drawn
 * of a non-picture. A large picture is shrunk from that same drawing: a phone's photo is decoded once.
 */
async function readPicked(file: File): Promise<Picked> {
  const type = sniffPicture(new Uint8Array(await file.slice(0, 16).arrayBuffer()))
  if (type === '') return { file, type: file.type, decodes: false }
  if (typeof createImageBitmap !== 'function') return { file, type, decodes: await imageDraws(file) }
  let bitmap: ImageBitmap
  try {
    // from the bytes themselves: an address of them would be fetched again on a failure, against the policy
    bitmap = await createImageBitmap(file)
  } catch {
    return { file, type, decodes: false }
  }
  try {
    if (bitmap.width <= 0 || bitmap.height <= 0) return { file, type, decodes: false }
    const sent = file.size > SHRINK_ABOVE_BYTES ? await shrinkDrawn(file, bitmap) : file
    // a shrunk picture is a JPEG
    return { file: sent, type: sent === file ? type : sent.type, decodes: true }
  } finally {
    bitmap.close()
  }
}

export class WebMedia implements Media {
  async download(url: string) {
    const res = await fetch(url)
    if (!res.ok) throw new Error(`download ${res.status}`)
    return URL.createObjectURL(await res.blob())
  }
  async compress(path: string, opts: { quality: number; width: number; height: number }) {
    const img = new Image()
    img.src = path
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = opts.width
    canvas.height = opts.height
    canvas.getContext('2d')!.drawImage(img, 0, 0, opts.width, opts.height)
    return canvas.toDataURL('image/jpeg', opts.quality / 100)
  }
  async saveToAlbum(path: string) {
    // a browser saves a picture by downloading it
    const a = document.createElement('a')
    a.href = path
    a.download = 'qimora.jpg'
    a.click()
  }

  // a picked file is known to the pages by its object address; the file itself stays here
  private readonly picked = new Map<string, File>()

  pickImage(): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/jpeg,image/png,image/webp'
      input.addEventListener('change', () => {
        const chosen = input.files?.[0]
        if (!chosen) return resolve(null)
        void readPicked(chosen)
          .catch((): Picked => ({ file: chosen, type: chosen.type, decodes: false }))
          .then(({ file, type, decodes }) => {
            const path = URL.createObjectURL(file)
            this.picked.set(path, file)
            resolve({ path, size: file.size, type, decodes })
          })
      })
      input.addEventListener('cancel', () => resolve(null))
      input.click()
    })
  }

  upload(req: UploadRequest): Promise<UploadReply> {
    const file = this.picked.get(req.path)
    if (!file) return Promise.reject(new Error('the picture is no longer at hand'))
    const form = new FormData()
    for (const [k, v] of Object.entries(req.fields)) form.append(k, v)
    form.append(req.name, file, file.name)
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', req.url)
      xhr.timeout = req.timeoutMs
      for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v)
      xhr.upload.addEventListener('progress', (e) => {
        if (e.lengthComputable && e.total > 0) req.onProgress?.(e.loaded / e.total)
      })
      xhr.addEventListener('load', () => resolve({ statusCode: xhr.status, text: xhr.responseText }))
      xhr.addEventListener('error', () => reject(new Error('upload failed')))
      xhr.addEventListener('timeout', () => reject(new Error('upload timed out')))
      xhr.addEventListener('abort', () => reject(new Error('upload aborted')))
      xhr.send(form)
    })
  }
}
