import type { Media } from '../media'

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
}
