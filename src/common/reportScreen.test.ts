/*
 * Exercises the report screen helpers against a test app with a fake backend and platform:
 * fetching a record, posting a state change, uploading a batch of pictures, the busy guard and the
 * consultant choice. Tests about ordering hold answers back, through gates for requests and
 * `manualStore` for uploads, then release them in a chosen order. `t.settle()` is awaited between
 * steps so that pending work has run before the next release or assertion.
 */
import { describe, expect, it } from 'vitest'
import { createGate, ok } from '../platform/fake/backend'
import type { LocalImage, UploadOutcome } from '../platform/types'
import { createTestApp, STAFF } from '../testing/harness'
import {
  createBusyGuard,
  createImageUploader,
  loadReport,
  onConsultantChosen,
  openConsultantPicker,
  reportQuery,
  submitStateChange,
  type ConsultantPair,
} from './reportScreen'
import type { RegisterInfo } from './report'

const pic = (name: string): LocalImage => ({ path: `blob:${name}`, name, size: 10 })

/** An object store whose answers the test releases one by one, in any order. */
function manualStore(t: ReturnType<typeof createTestApp>) {
  // Keyed by picture name, so names must differ within a test: a second upload of the same name
  // would replace the first resolver and leave that upload pending. Entries stay after use, which
  // lets a test answer an upload whose batch has already ended.
  const pending = new Map<string, (o: UploadOutcome) => void>()
  t.platform.uploadHandler = (image) => new Promise((resolve) => pending.set(image.name!, resolve))
  return {
    // The upload must have started before it is answered, otherwise the lookup gives undefined and
    // the call throws; hence the `settle()` after each `upload()`.
    succeed: (name: string) => pending.get(name)!({ ok: true, url: `https://oss.test/images/${name}.jpg` }),
    fail: (name: string) => pending.get(name)!({ ok: false, reason: 'boom' }),
    answer: (name: string, o: UploadOutcome) => pending.get(name)!(o),
  }
}

describe('loadReport', () => {
  it('fetches by id and way through the variant named; long ids keep their digits', async () => {
    const t = createTestApp({ user: STAFF })
    // This id exceeds the safe integer range. Passed through a number it would come out as
    // 1412000000000000300, so it has to stay text from the page parameter to the path.
    t.backend.on('GET', /queryById/, ok({ registerAllopatryId: '1412000000000000302' }))
    const { ctx } = t.pageContext()
    const seen: RegisterInfo[] = []
    loadReport(ctx, reportQuery({ id: '1412000000000000302', way: '异地报备' }), { variant: 'reqGet', onRecord: (r) => seen.push(r) })
    await t.settle()
    expect(t.backend.calls().map((c) => c.path)).toEqual(['/registerAllopatryInfo/queryById/1412000000000000302'])
    expect(t.platform.loadingLog.length).toBeGreaterThan(0)
    expect(seen).toEqual([{ registerAllopatryId: '1412000000000000302' }])
  })

  it('drops an answer overtaken by a newer fetch, and any answer after the page closed', async () => {
    const t = createTestApp({ user: STAFF })
    const first = createGate()
    const second = createGate()
    let n = 0
    // The call count picks the gate, so the first fetch waits on `first` and the later one on
    // `second`.
    t.backend.on('GET', /queryById/, () => (++n === 1 ? first.handler() : second.handler()))
    const page = t.pageContext()
    const seen: unknown[] = []
    const q = reportQuery({ id: '"7"' })
    loadReport(page.ctx, q, { variant: 'reqGetNo', onRecord: (r) => seen.push(r.registerId) })
    loadReport(page.ctx, q, { variant: 'reqGetNo', onRecord: (r) => seen.push(r.registerId) })
    // The newer fetch is answered first. When the older answer arrives, its generation is 1 while
    // the page's is already 2, so it is dropped.
    second.release(ok({ registerId: 'new' }))
    await t.settle()
    first.release(ok({ registerId: 'old' }))
    await t.settle()
    expect(seen).toEqual(['new'])

    const late = createGate()
    t.backend.on('GET', /queryById/, late.handler)
    // This fetch is the newest of its page, so only the closed page can silence it; `onFail` is
    // given to show that failures are dropped as well as records.
    loadReport(page.ctx, q, { variant: 'reqGetNo', onRecord: (r) => seen.push(r.registerId), onFail: () => seen.push('fail') })
    page.close()
    late.release({ status: 500, body: {} })
    await t.settle()
    expect(seen).toEqual(['new'])
  })

  it('an answer that is no record arrives as an empty record', async () => {
    const t = createTestApp({ user: STAFF })
    // An array is an object to `typeof`, but `isRecord` rejects it, so the screen receives `{}`.
    t.backend.on('GET', /queryById/, ok([1, 2]))
    const seen: RegisterInfo[] = []
    loadReport(t.pageContext().ctx, reportQuery({ id: '"7"' }), { variant: 'reqGetNo', onRecord: (r) => seen.push(r) })
    await t.settle()
    expect(seen).toEqual([{}])
  })
})

describe('submitStateChange', () => {
  // Bodies are compared as text, which pins the field order (id, state, `companyId`, extras) and
  // the code's type: 1 must not become "1".
  it.each([
    [
      'local',
      { registerId: '11', companyId: 3 },
      1,
      '/registerInfo/updateRegisterType',
      '{"registerId":"11","registerState":1,"companyId":3,"imgUrlPz":"a||b"}',
    ],
    [
      'remote',
      { registerAllopatryId: '22', companyId: 3 },
      -1,
      '/registerAllopatryInfo/updateRegisterType',
      '{"registerAllopatryId":"22","registerAllopatryState":-1,"companyId":3,"imgUrlPz":"a||b"}',
    ],
  ] as const)('%s: endpoint and body with the value types given', async (kind, record, code, path, text) => {
    const t = createTestApp({ user: STAFF })
    t.backend.on('POST', path, ok(true))
    const outcome: string[] = []
    submitStateChange(t.ctx, kind, record, code, { imgUrlPz: 'a||b' }, { success: () => outcome.push('ok'), fail: (m) => outcome.push(m) })
    await t.settle()
    expect(t.backend.last('POST', path)?.bodyText).toBe(text)
    expect(outcome).toEqual(['ok'])
  })
})

describe('image uploader', () => {
  it('sends every picture at once with the folder prefix; addresses in finishing order', async () => {
    const t = createTestApp({ user: STAFF })
    const store = manualStore(t)
    const uploader = createImageUploader(t.ctx)
    const done = uploader.upload([pic('a'), pic('b'), pic('c')])
    await t.settle()
    expect(t.platform.uploads.map((u) => [u.image.name, u.dir])).toEqual([
      ['a', 'images/'],
      ['b', 'images/'],
      ['c', 'images/'],
    ])
    // Addresses are collected as uploads finish, so releasing c, a, b gives that order and not the
    // order of the pictures.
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
    const uploader = createImageUploader(t.ctx)
    const first = uploader.upload([pic('a'), pic('b')])
    await t.settle()
    store.fail('a')
    expect(await first).toEqual({ ok: false })
    const second = uploader.upload([pic('c'), pic('d')])
    await t.settle()
    // If this answer were counted, b and c would already make two addresses and the second batch
    // would resolve without d.
    store.succeed('b') // late, from the failed batch
    store.succeed('c')
    await t.settle()
    store.succeed('d')
    expect(await second).toEqual({ ok: true, urls: ['https://oss.test/images/c.jpg', 'https://oss.test/images/d.jpg'] })
  })

  it('an answer without an address counts as a failure; no pictures is an empty batch', async () => {
    const t = createTestApp({ user: STAFF })
    const store = manualStore(t)
    const uploader = createImageUploader(t.ctx)
    const batch = uploader.upload([pic('a')])
    await t.settle()
    store.answer('a', { ok: true, url: '' })
    expect(await batch).toEqual({ ok: false })
    // With no pictures no upload would ever finish the batch, so the uploader resolves it up
    // front.
    expect(await uploader.upload([])).toEqual({ ok: true, urls: [] })
  })
})

describe('busy guard and consultant choice', () => {
  it('refuses a second entry until the first leaves', () => {
    const g = createBusyGuard()
    // The elements are evaluated left to right: the first entry succeeds, the second is refused,
    // and the refusal leaves the guard busy.
    expect([g.enter(), g.enter(), g.busy]).toEqual([true, false, true])
    g.leave()
    expect([g.busy, g.enter()]).toEqual([false, true])
  })

  it("opens the picker with the record's project and takes its choice while the page is open", async () => {
    const t = createTestApp({ user: STAFF })
    t.backend.on('POST', '/newhouseUser/queryPage', ok({ content: [] }))
    const page = t.pageContext()
    const chosen: ConsultantPair[] = []
    onConsultantChosen(page.ctx, (c) => chosen.push(c))
    await openConsultantPicker(page.ctx, { newhouseId: '1412000000000000007' })
    expect(t.ctx.nav.current()?.query).toEqual({ newhouseId: '1412000000000000007' })
    t.ctx.bus.emit('houseAdviser', { userId: '1412000000000000201', realName: '置业小李' })
    page.close()
    // Closing the page ends its subscription, so this second choice must not reach `chosen`.
    t.ctx.bus.emit('houseAdviser', { userId: '2', realName: '别人' })
    expect(chosen).toEqual([{ consultantOperName: '置业小李', consultantOperId: '1412000000000000201' }])
  })
})
