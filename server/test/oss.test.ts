import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { MAX_UPLOAD_BYTES } from '../src/routes/oss.ts'
import { createTestServer, multipart } from './helpers.ts'

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(16, 3)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(16, 4)])
const SVG = Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>')

describe('object store', () => {
  const server = createTestServer()
  afterAll(() => server.close())

  const upload = (parts: Parameters<typeof multipart>[0]) => {
    const { payload, headers } = multipart(parts)
    return server.app.inject({ method: 'POST', url: '/oss', payload, headers })
  }
  const picture = (data: Buffer, filename = 'photo.jpg', type = 'image/jpeg') => [
    { name: 'dir', value: 'images/' },
    { name: 'file', filename, type, data },
  ]

  it.each([
    ['png', PNG, 'image/png'],
    ['jpg', JPEG, 'image/jpeg'],
    ['gif', GIF, 'image/gif'],
    ['webp', WEBP, 'image/webp'],
    ['svg', SVG, 'image/svg+xml'],
  ] as const)('stores a %s picture under a server-made name and serves it back', async (ext, data, type) => {
    // The declared type and name are the client's and count for nothing.
    const res = await upload(picture(data, '../../../evil name.exe', 'application/octet-stream'))
    expect(res.statusCode).toBe(200)
    const { url } = res.json()
    expect(url).toMatch(new RegExp(`^/oss/images/[0-9a-f]{32}\\.${ext}$`))
    const back = await server.app.inject({ method: 'GET', url })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toContain(type)
    expect(back.headers['x-content-type-options']).toBe('nosniff')
    expect(back.rawPayload.equals(data)).toBe(true)
  })

  it('accepts the file part before the folder part', async () => {
    const res = await upload([{ name: 'file', filename: 'a.png', type: 'image/png', data: PNG }, { name: 'dir', value: 'images/' }])
    expect(res.statusCode).toBe(200)
  })

  it.each([
    ['a text file named like a picture', picture(Buffer.from('hello, not a picture'), 'a.png', 'image/png'), 415],
    ['a picture with script', picture(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml'), 415],
    ['an svg with an event handler', picture(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="x()"></svg>'), 'a.svg', 'image/svg+xml'), 415],
    ['an empty file', picture(Buffer.alloc(0)), 400],
    ['another folder', [{ name: 'dir', value: '../' }, { name: 'file', filename: 'a.png', type: 'image/png', data: PNG }], 400],
    ['no file part', [{ name: 'dir', value: 'images/' }], 400],
    ['a picture one byte over 10 MB', picture(Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES - PNG.length + 1)]), 'big.png', 'image/png'), 413],
  ])('refuses %s', async (_what, parts, status) => {
    const before = readdirSync(join(server.app.tavimo.ossDir, 'images')).length
    const res = await upload(parts)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(expect.any(String))
    expect(readdirSync(join(server.app.tavimo.ossDir, 'images')).length).toBe(before)
  })

  it('takes a picture of exactly 10 MB', async () => {
    const res = await upload(picture(Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES - PNG.length)]), 'max.png', 'image/png'))
    expect(res.statusCode).toBe(200)
  })

  it('refuses a body that is not multipart', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/oss', payload: { dir: 'images/' } })
    expect(res.statusCode).toBe(400)
  })

  it('serves the demo pictures that the demo records point at', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/oss/images/demo-1.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.body).toContain('<svg')
  })

  it('does not serve anything outside the store', async () => {
    for (const url of ['/oss/../../package.json', '/oss/%2e%2e/%2e%2e/package.json', '/oss/images/missing.png']) {
      const res = await server.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
    }
  })
})
