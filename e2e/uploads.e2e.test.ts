/*
 * Checks picture uploads from the valid decision screen in two cases: a large photo that must
 * shrink yet stay readable, and a request that gets no answer. Both tests sign in first and then
 * have openValidDecision file a report and show its screen. The photo is followed to the stored
 * picture and compared with the original pixel by pixel inside the page; the other test holds the
 * request open and moves a fake clock past the time limit.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { cameraPhoto } from './photo'
import { api, inApp, openPhone, STAFF_TOKEN, startSignedIn, topRoute, type Phone } from './support'

// Uploads as a phone meets them: a photo straight from the camera, and an object store that never
// answers.

const VALID = '/pages/report/validReport/validReport'
const top = (page: Page) => page.locator('section.page--top')

/** A new report of the staff user's first project, and its valid decision on screen. */
async function openValidDecision(p: Phone): Promise<string> {
  const house = (await api(p, '/newhouseIndex/selectHouseInfo', STAFF_TOKEN))[0]
  const report = await p.post('/dev/report', { newhouseId: house.newhouse_id, kind: 'local' })
  // This uses the running app's navigator, so startSignedIn has to come first. The id is
  // JSON-encoded and then URL-encoded: a string id abc travels as %22abc%22.
  await inApp(
    p.page,
    (ctx, id) => ctx.nav.navigateTo(`/pages/report/validReport/validReport?id=${encodeURIComponent(JSON.stringify(id))}`),
    report.id,
  )
  await expect.poll(() => topRoute(p.page)).toBe(VALID)
  await expect.poll(() => top(p.page).locator('.rp').textContent()).toContain(report.id)
  return report.id
}

describe('uploads', () => {
  it('a 12-megapixel camera photo goes up at most 2560 px wide and 600 KB, and stays legible as proof', async () => {
    const p = await openPhone()
    await startSignedIn(p, STAFF_TOKEN)
    const id = await openValidDecision(p)
    const photo = await cameraPhoto(p.page)
    // Guards the input: a photo already below the size limit would pass without having been
    // shrunk.
    expect(photo.length).toBeGreaterThan(3_000_000)

    await top(p.page)
      .locator('.image-grid input[type="file"]')
      .setInputFiles([{ name: 'IMG_0815.jpg', mimeType: 'image/jpeg', buffer: photo }])
    await expect.poll(() => top(p.page).locator('.van-uploader__preview').count()).toBe(1)
    await top(p.page).getByRole('button', { name: '确认' }).click()
    // Polls the back end, since the state turns 1 only when the decision has arrived there, and
    // the photo has to be processed and uploaded before that.
    await expect.poll(async () => (await api(p, `/registerInfo/queryById/${id}`, STAFF_TOKEN)).registerState, { timeout: 20000 }).toBe(1)

    const record = await api(p, `/registerInfo/queryById/${id}`, STAFF_TOKEN)
    // followType 1 marks the valid decision's entry. Just one picture was sent, so its field can
    // be fetched as a single address.
    const url: string = record.registerFollowModels.find((f: { followType: number }) => f.followType === 1).imgUrlDk
    // the stored picture against the original drawn at the same size: close enough to read every line
    const check = await p.page.evaluate(async (stored) => {
      const file = await (await fetch(stored)).blob()
      const small = await createImageBitmap(file)
      // The original is taken from this page's window, so reloading the page after cameraPhoto
      // would lose it.
      const big = await createImageBitmap((window as unknown as { cameraPhoto: Blob }).cameraPhoto)
      const pixels = (bitmap: ImageBitmap) => {
        // Both bitmaps are drawn at the stored picture's size, so the two arrays have equal length
        // and an index means the same pixel in both.
        const c = new OffscreenCanvas(small.width, small.height)
        const g = c.getContext('2d')!
        g.imageSmoothingQuality = 'high'
        g.drawImage(bitmap, 0, 0, small.width, small.height)
        return g.getImageData(0, 0, small.width, small.height).data
      }
      const a = pixels(small)
      const b = pixels(big)
      let sum = 0
      // The data is RGBA, hence steps of 4; alpha is left out. The weights add up to 1, so a grey
      // pixel keeps its value as brightness.
      for (let i = 0; i < a.length; i += 4) {
        const ya = 0.299 * a[i] + 0.587 * a[i + 1] + 0.114 * a[i + 2]
        const yb = 0.299 * b[i] + 0.587 * b[i + 1] + 0.114 * b[i + 2]
        sum += (ya - yb) ** 2
      }
      const mse = sum / (a.length / 4)
      // Peak signal-to-noise ratio in decibels: a mean squared error of 65 gives 10 * log10(65025
      // / 65), about 30, so the limit of 30 demands an error below roughly 65. Identical pictures
      // give Infinity, which passes too.
      return { bytes: file.size, width: small.width, height: small.height, psnr: 10 * Math.log10((255 * 255) / mse) }
    }, url)
    // Exact sizes catch a picture shrunk too far as well as one left too large.
    expect([check.width, check.height]).toEqual([2560, 1920])
    expect(check.bytes).toBeLessThanOrEqual(600 * 1024)
    expect(check.psnr).toBeGreaterThan(30)
  })

  it('an object store that never answers ends in the failure toast at 60 s, and the screen stays usable', async () => {
    const p = await openPhone()
    // Installed before the app loads, so that the timers the app sets run on this clock and can be
    // moved forward.
    await p.page.clock.install()
    await startSignedIn(p, STAFF_TOKEN)
    await openValidDecision(p)
    // the store takes the upload and never answers
    await p.page.route('**/oss', () => undefined)
    await top(p.page)
      .locator('.image-grid input[type="file"]')
      .setInputFiles([{ name: 'proof.png', mimeType: 'image/png', buffer: Buffer.from(TINY_PNG, 'base64') }])
    await expect.poll(() => top(p.page).locator('.van-uploader__preview').count()).toBe(1)
    await top(p.page).getByRole('button', { name: '确认' }).click()
    const uploading = p.page.locator('.van-toast').filter({ hasText: '凭证上传中..' })
    await expect.poll(() => uploading.isVisible()).toBe(true)
    // 59 s stays just short of the limit, so the loading toast must still stand; the next 1.5 s
    // bring the total to 60.5 s and past it. Together the two jumps pin the limit from both sides.
    await p.page.clock.fastForward(59_000)
    expect(await uploading.isVisible()).toBe(true)
    await p.page.clock.fastForward(1_500)
    await expect.poll(() => p.page.locator('.van-toast').filter({ hasText: '凭证上传出错了,请稍候重试！' }).isVisible()).toBe(true)
    expect(await uploading.isVisible()).toBe(false)
    // nothing lies over the screen: its back control works
    await top(p.page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topRoute(p.page)).not.toBe(VALID)
  })
})

/** A 1 × 1 PNG. */
const TINY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
