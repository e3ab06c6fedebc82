/*
 * Runs the uploader against an object store that answers only when told to, so a test picks the
 * order in which uploads finish. Each test starts a batch, settles so the uploads are under way,
 * releases answers by picture name and then awaits the batch's outcome.
 */
import { describe, expect, it } from 'vitest'
import type { LocalImage, UploadOutcome } from '../platform/types'
import { createTestApp, STAFF } from '../testing/harness'
import { createUploader } from './uploads'

const pic = (name: string): LocalImage => ({ path: `blob:${name}`, name, size: 10 })

/** An object store whose answers the test releases one by one, in any order. */
function manualStore(t: ReturnType<typeof createTestApp>) {
  // Keyed by picture name, so the pictures of one test need different names: a second `a` would
  // replace the first one's resolver, and that upload would never be answered.
  const pending = new Map<string, (o: UploadOutcome) => void>()
  t.platform.uploadHandler = (image) => new Promise((resolve) => pending.set(image.name!, resolve))
  return {
    succeed: (name: string) => pending.get(name)!({ ok: true, url: `https://oss.test/images/${name}.jpg` }),
    fail: (name: string) => pending.get(name)!({ ok: false, reason: 'failed' }),
    answer: (name: string, o: UploadOutcome) => pending.get(name)!(o),
  }
}

describe('image uploader', () => {
  it('sends every picture at once with the folder prefix; addresses in finishing order', async () => {
    const t = createTestApp({ user: STAFF })
    const store = manualStore(t)
    const uploader = createUploader(t.pageContext().ctx)
    const done = uploader.upload([pic('a'), pic('b'), pic('c')])
    await t.settle()
    expect(t.platform.uploads.map((u) => [u.image.name, u.dir])).toEqual([
      ['a', 'images/'],
      ['b', 'images/'],
      ['c', 'images/'],
    ])
    store.succeed('c')
    store.succeed('a')
    store.succeed('b')
    expect(await done).toEqual({
      ok: true,
      urls: ['https://oss.test/images/c.jpg', 'https://oss.test/images/a.jpg', 'https://oss.test/images/b.jpg'],
    })
  })

  it('one failure ends the batch; a late answer of that batch never joins the next one', async () => {
    const t = createTestApp({ user: STAFF })
    const store = manualStore(t)
    const uploader = createUploader(t.pageContext().ctx)
    const first = uploader.upload([pic('a'), pic('b')])
    await t.settle()
    store.fail('a')
    expect(await first).toEqual({ ok: false })
    const second = uploader.upload([pic('c'), pic('d')])
    await t.settle()
    // Batch 1 has ended and batch 2 is current, so this address is dropped. Were it counted, the
    // second batch would reach its two addresses with b and c and resolve before d was released.
    store.succeed('b') // late, from the failed batch
    store.succeed('c')
    await t.settle()
    store.succeed('d')
    expect(await second).toEqual({ ok: true, urls: ['https://oss.test/images/c.jpg', 'https://oss.test/images/d.jpg'] })
  })

  it('an answer without an address counts as a failure; no pictures is an empty batch', async () => {
    const t = createTestApp({ user: STAFF })
    const store = manualStore(t)
    const uploader = createUploader(t.pageContext().ctx)
    const batch = uploader.upload([pic('a')])
    await t.settle()
    // The store says ok here, so it is the empty address alone that makes the batch fail.
    store.answer('a', { ok: true, url: '' })
    expect(await batch).toEqual({ ok: false })
    expect(await uploader.upload([])).toEqual({ ok: true, urls: [] })
  })
})
