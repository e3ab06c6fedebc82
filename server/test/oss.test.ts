/*
 * Sends uploads to the /oss routes and reads files back, all through app.inject with bodies built
 * by multipart. The first group shares one server and its images folder, so its tests compare file
 * counts before and after rather than expect a fixed number, and each test of repeated requests
 * has an Idempotency-Key of its own. The second group has a server with tiny limits and a clock
 * moved by hand; its sends build on one another, so their order matters.
 */
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { MAX_UPLOAD_BYTES } from '../src/routes/oss.ts'
import { CONSULTANT_TOKEN, createTestServer, FIXED_NOW, multipart, STAFF_TOKEN } from './helpers.ts'

/**
 * Only the opening bytes belong to the format and the rest is filler, so these samples pass on
 * their leading bytes without being pictures that could be drawn. This one is 8 + 32 = 40 bytes
 * long.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(16, 3)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(16, 4)])
const SVG = Buffer.from(
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>',
)

describe('object store', () => {
  const server = createTestServer()
  afterAll(() => server.close())

  // A null token leaves the authorization header out altogether, which is how the case without a
  // token is sent.
  const upload = (parts: Parameters<typeof multipart>[0], token: string | null = STAFF_TOKEN) => {
    const { payload, headers } = multipart(parts)
    return server.app.inject({ method: 'POST', url: '/oss', payload, headers: { ...headers, ...(token ? { authorization: token } : {}) } })
  }
  // The folder comes first and the file second; the test of a reused key takes the file part by
  // its index, 1.
  const picture = (data: Buffer, filename = 'photo.jpg', type = 'image/jpeg') => [
    { name: 'dir', value: 'images/' },
    { name: 'file', filename, type, data },
  ]

  it.each([
    ['png', PNG, 'image/png'],
    ['jpg', JPEG, 'image/jpeg'],
    ['gif', GIF, 'image/gif'],
    ['webp', WEBP, 'image/webp'],
  ] as const)('stores a %s picture under a server-made name and serves it back', async (ext, data, type) => {
    // The declared type and name are the client's and count for nothing.
    const res = await upload(picture(data, '../../../evil name.exe', 'application/octet-stream'))
    expect(res.statusCode).toBe(200)
    const { url } = res.json()
    // The name sent ends in .exe and climbs directories, yet the address holds only 32 hex digits
    // and an extension that follows from the content.
    expect(url).toMatch(new RegExp(`^/oss/images/[0-9a-f]{32}\\.${ext}$`))
    const back = await server.app.inject({ method: 'GET', url })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toContain(type)
    expect(back.headers['x-content-type-options']).toBe('nosniff')
    // Compared as raw bytes, since decoding the body to a string would damage binary data.
    expect(back.rawPayload.equals(data)).toBe(true)
  })

  // Parts are read in the order they are sent, so here the folder is still unknown when the file's
  // bytes arrive.
  it('accepts the file part before the folder part', async () => {
    const res = await upload([
      { name: 'file', filename: 'a.png', type: 'image/png', data: PNG },
      { name: 'dir', value: 'images/' },
    ])
    expect(res.statusCode).toBe(200)
  })

  // The status tells the kinds of refusal apart: 415 for content that is not an accepted picture,
  // 400 for a request with a missing, empty or wrong part, 413 for size. The oversized case adds
  // MAX_UPLOAD_BYTES - 40 + 1 bytes to the 40 of PNG, which makes the limit plus one.
  it.each([
    ['a text file named like a picture', picture(Buffer.from('hello, not a picture'), 'a.png', 'image/png'), 415],
    ['an svg drawing, even a harmless one', picture(SVG, 'a.svg', 'image/svg+xml'), 415],
    [
      'a picture with script',
      picture(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml'),
      415,
    ],
    ['html named like a picture', picture(Buffer.from('<!doctype html><script>alert(1)</script>'), 'a.jpg', 'image/jpeg'), 415],
    ['an empty file', picture(Buffer.alloc(0)), 400],
    [
      'another folder',
      [
        { name: 'dir', value: '../' },
        { name: 'file', filename: 'a.png', type: 'image/png', data: PNG },
      ],
      400,
    ],
    ['no file part', [{ name: 'dir', value: 'images/' }], 400],
    [
      'a picture one byte over 10 MB',
      picture(Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES - PNG.length + 1)]), 'big.png', 'image/png'),
      413,
    ],
  ])('refuses %s', async (_what, parts, status) => {
    // Counted around the request to show that a refused upload leaves no file behind, not even a
    // partial one.
    const before = readdirSync(join(server.app.tavimo.ossDir, 'images')).length
    const res = await upload(parts)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(expect.any(String))
    expect(readdirSync(join(server.app.tavimo.ossDir, 'images')).length).toBe(before)
  })

  it('takes a picture of exactly 10 MB', async () => {
    // 40 bytes of PNG plus the limit less 40 is exactly the limit, so the bound is inclusive.
    const res = await upload(picture(Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES - PNG.length)]), 'max.png', 'image/png'))
    expect(res.statusCode).toBe(200)
  })

  it('refuses a body that is not multipart', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/oss',
      payload: { dir: 'images/' },
      headers: { authorization: STAFF_TOKEN },
    })
    expect(res.statusCode).toBe(400)
  })

  it('serves the demo pictures that the demo records point at', async () => {
    // An SVG is refused as an upload, but one that is already in the store is served with its
    // image type.
    const res = await server.app.inject({ method: 'GET', url: '/oss/images/demo-1.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.body).toContain('<svg')
  })

  it('does not serve anything outside the store', async () => {
    // Paths that climb out and a name that does not exist get the same 404, so the status does not
    // tell them apart.
    for (const url of ['/oss/../../package.json', '/oss/%2e%2e/%2e%2e/package.json', '/oss/images/missing.png']) {
      const res = await server.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
    }
  })

  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-token'],
  ])('refuses an upload with %s (401) and stores nothing', async (_, token) => {
    const before = readdirSync(join(server.app.tavimo.ossDir, 'images')).length
    const res = await upload(picture(PNG), token)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: '请先登录' })
    expect(readdirSync(join(server.app.tavimo.ossDir, 'images')).length).toBe(before)
  })

  it('does one upload for a repeated Idempotency-Key and answers the repeat with the same address', async () => {
    // Built once and sent each time, so the repeats are identical down to the multipart boundary.
    const { payload, headers } = multipart(picture(PNG, 'a.png', 'image/png'))
    const send = (token: string) =>
      server.app.inject({
        method: 'POST',
        url: '/oss',
        payload,
        headers: { ...headers, authorization: token, 'idempotency-key': 'upload-key-1' },
      })
    const before = readdirSync(join(server.app.tavimo.ossDir, 'images')).length
    const first = await send(STAFF_TOKEN)
    const again = await send(STAFF_TOKEN)
    expect(again.statusCode).toBe(200)
    expect(again.json().url).toBe(first.json().url)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(readdirSync(join(server.app.tavimo.ossDir, 'images')).length).toBe(before + 1)
    // keys are per user: the same key from someone else is a request of its own
    const other = await send(CONSULTANT_TOKEN)
    expect(other.json().url).not.toBe(first.json().url)
  })

  it('refuses the same Idempotency-Key with another file (or folder) with 422, storing nothing', async () => {
    const send = (parts: Parameters<typeof multipart>[0]) => {
      const { payload, headers } = multipart(parts)
      return server.app.inject({
        method: 'POST',
        url: '/oss',
        payload,
        headers: { ...headers, authorization: STAFF_TOKEN, 'idempotency-key': 'upload-key-3' },
      })
    }
    const first = await send(picture(PNG, 'a.png', 'image/png'))
    expect(first.statusCode).toBe(200)
    // Taken after the first upload, so the final comparison covers only the sends that follow it.
    const before = readdirSync(join(server.app.tavimo.ossDir, 'images')).length
    // The first variant changes the content but keeps name and type; the second keeps the file and
    // writes the folder without its slash. Both must count as a different request under the same
    // key.
    for (const parts of [picture(JPEG, 'a.png', 'image/png'), [{ name: 'dir', value: 'images' }, picture(PNG, 'a.png', 'image/png')[1]]]) {
      const other = await send(parts)
      expect([other.statusCode, other.json()]).toEqual([422, { message: '该 Idempotency-Key 已用于另一个请求' }])
    }
    // the same file under another name is the same upload
    const renamed = await send(picture(PNG, 'b.png', 'image/png'))
    expect([renamed.statusCode, renamed.json().url]).toEqual([200, first.json().url])
    expect(readdirSync(join(server.app.tavimo.ossDir, 'images')).length).toBe(before)
  })

  it('a repeat that arrives while the first is still at work gets 409 or, once it is done, its answer; one file is stored', async () => {
    const { payload, headers } = multipart(picture(PNG, 'a.png', 'image/png'))
    const send = () =>
      server.app.inject({
        method: 'POST',
        url: '/oss',
        payload,
        headers: { ...headers, authorization: STAFF_TOKEN, 'idempotency-key': 'upload-key-2' },
      })
    const before = readdirSync(join(server.app.tavimo.ossDir, 'images')).length
    // PostgreSQL: connections open beforehand, so that neither request waits for one to be made
    await Promise.all(Array.from({ length: 4 }, () => server.get('/auth/info')))
    // Either request may win, so the winner is recognised by a 200 without the replay header, not
    // by its position in the array.
    const answers = await Promise.all([send(), send()])
    const done = answers.filter((a) => a.statusCode === 200 && a.headers['idempotent-replayed'] === undefined)
    expect(done).toHaveLength(1)
    const other = answers.find((a) => a !== done[0])!
    // The loser gets 409 if it arrives while the key is still held, or the winner's stored answer
    // if the work is already done. Both are correct, and which one occurs depends on timing.
    if (other.statusCode === 409) {
      expect(other.json()).toEqual({ message: '请求正在处理中,请稍后重试' })
      expect(other.headers['retry-after']).toBe('1')
    } else expect([other.statusCode, other.headers['idempotent-replayed'], other.json()]).toEqual([200, 'true', done[0].json()])
    expect(readdirSync(join(server.app.tavimo.ossDir, 'images')).length).toBe(before + 1)
  })

  it('serves a stored file with the type of its sniffed content and nothing else', async () => {
    const ossDir = server.app.tavimo.ossDir
    // Written straight to disk because the upload route would refuse it. Served as a plain
    // attachment with nosniff, its script is downloaded by a browser instead of being run,
    // whatever the .html extension suggests.
    writeFileSync(join(ossDir, 'images', 'planted.html'), '<script>alert(1)</script>')
    const res = await server.app.inject({ method: 'GET', url: '/oss/images/planted.html' })
    expect(res.headers['content-type']).toBe('application/octet-stream')
    expect(res.headers['content-disposition']).toBe('attachment')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('object store bounds per user', () => {
  let now = FIXED_NOW
  const server = createTestServer({
    // The closure reads the variable on each call, so adding to `now` moves the server's clock
    // without any waiting.
    now: () => now,
    rateLimits: { uploads: { perMinute: 3, bytesPerHour: 300, bytesPerDay: 500 } },
  })
  afterAll(() => server.close())
  // `bytes` is the size of the file alone, not of the multipart body, and must be at least the 40
  // of PNG, as Buffer.alloc throws on a negative size.
  const send = (bytes: number, token = STAFF_TOKEN) => {
    const data = Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length, 1)])
    const { payload, headers } = multipart([
      { name: 'dir', value: 'images/' },
      { name: 'file', filename: 'a.png', type: 'image/png', data },
    ])
    return server.app.inject({ method: 'POST', url: '/oss', payload, headers: { ...headers, authorization: token } })
  }

  it('bounds uploads a minute, bytes an hour and bytes a day', async () => {
    // The awaits run one after another, using up the three uploads of this minute and 150 bytes of
    // the hour and the day.
    expect([(await send(50)).statusCode, (await send(50)).statusCode, (await send(50)).statusCode]).toEqual([200, 200, 200])
    const fourth = await send(50)
    expect(fourth.statusCode).toBe(429)
    expect(fourth.json()).toEqual({ message: '上传过于频繁,请稍后再试' })
    // another user has a budget of their own
    expect((await send(50, CONSULTANT_TOKEN)).statusCode).toBe(200)
    now += 60_001
    // A new minute, but 150 + 200 = 350 is over the hour's 300. The 150 sent next brings the total
    // to exactly 300 and passes, so refused uploads are not charged and the bound is inclusive.
    expect((await send(200)).json()).toEqual({ message: '本小时上传量已达上限,请稍后再试' })
    expect((await send(150)).statusCode).toBe(200)
    now += 3_600_000
    // An hour later the day's total rises from 300 to 450.
    expect((await send(150)).statusCode).toBe(200)
    now += 60_001
    // The day would reach 550, over its 500, while the last hour holds only 150 and would allow
    // these 100 bytes; the refusal must therefore name the day.
    expect((await send(100)).json()).toEqual({ message: '今日上传量已达上限,请明天再试' })
    // A full day on, every earlier upload is more than 24 hours old and the budget is free again.
    now += 86_400_000
    expect((await send(100)).statusCode).toBe(200)
  })
})
