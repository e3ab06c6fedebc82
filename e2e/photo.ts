import { crc32, deflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'

// A photo as a phone's camera takes it, for the upload journey and the upload benchmark.

/**
 * A 4000 × 3000 picture with what a photographed sheet has: light paper, fine grain, ruled lines and
 * printed text, encoded as a camera does (JPEG, high quality). Made in the page, handed back as bytes.
 */
export function cameraPhoto(page: Page, seed = 7, keepAs = 'cameraPhoto'): Promise<Buffer> {
  return page
    .evaluate(
      async ([seed0, keepAs]) => {
        const canvas = new OffscreenCanvas(4000, 3000)
        const g = canvas.getContext('2d')!
        const light = g.createLinearGradient(0, 0, 4000, 3000)
        light.addColorStop(0, '#f4efe4')
        light.addColorStop(1, '#d9d2c1')
        g.fillStyle = light
        g.fillRect(0, 0, 4000, 3000)
        // sensor grain: what makes a real photo large
        const grain = g.getImageData(0, 0, 4000, 3000)
        let seed = seed0
        for (let i = 0; i < grain.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff
          const n = (seed % 13) - 6
          grain.data[i] += n
          grain.data[i + 1] += n
          grain.data[i + 2] += n
        }
        g.putImageData(grain, 0, 0)
        g.fillStyle = '#1d2b44'
        g.font = 'bold 140px sans-serif'
        g.fillText('带看确认单 No. 20241224-0815', 300, 400)
        g.font = '90px sans-serif'
        for (let line = 0; line < 18; line++) {
          g.fillRect(300, 560 + line * 130, 3400, 4)
          g.fillText(`客户 陈先生 138****5678  楼栋 ${line + 1}-2-1801  经纪人 张三`, 320, 540 + line * 130)
        }
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
        // kept for the comparison after the upload
        ;(window as unknown as Record<string, Blob>)[keepAs] = blob
        const bytes = new Uint8Array(await blob.arrayBuffer())
        let text = ''
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
        return btoa(text)
      },
      [seed, keepAs] as const,
    )
    .then((base64) => Buffer.from(base64, 'base64'))
}

/** A solid 64×64 PNG of one colour: the object store keeps only real pictures. */
export function solidPng([r, g, b]: [number, number, number]): Buffer {
  const size = 64
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const rows = Buffer.alloc((size * 3 + 1) * size)
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) rows.set([r, g, b], y * (size * 3 + 1) + 1 + x * 3)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
