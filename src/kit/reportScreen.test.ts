/*
 * Drives the report fetch and the consultant choice of a report screen through a test app whose
 * backend answers are scripted. Each test registers its answers first, acts on a page context,
 * lets pending work settle, then compares what the callbacks collected. Where the order of answers
 * matters, gates hold them until the test releases them.
 */
import { describe, expect, it } from 'vitest'
import { BusEvents } from '../app/bus'
import { createGate, ok } from '../platform/fake/backend'
import { createTestApp, STAFF } from '../testing/harness'
import { loadReport, onConsultantChosen, openConsultantPicker, reportQuery, type ConsultantPair } from './reportScreen'
import type { RegisterInfo } from '../common/report'

describe('loadReport', () => {
  it('fetches by id and way through the variant named; long ids keep their digits', async () => {
    const t = createTestApp({ user: STAFF })
    // The id has 19 digits, beyond what a JavaScript number holds exactly, so passing it through
    // one would change the path and the record compared below.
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
    // The first fetch gets the first gate and the later one the second, so the two answers can be
    // released in reverse order.
    t.backend.on('GET', /queryById/, () => (++n === 1 ? first.handler() : second.handler()))
    const page = t.pageContext()
    const seen: unknown[] = []
    const q = reportQuery({ id: '"7"' })
    loadReport(page.ctx, q, { variant: 'reqGetNo', onRecord: (r) => seen.push(r.registerId) })
    loadReport(page.ctx, q, { variant: 'reqGetNo', onRecord: (r) => seen.push(r.registerId) })
    second.release(ok({ registerId: 'new' }))
    await t.settle()
    // This answer belongs to generation 1 while the page is at 2, so it is dropped although the
    // page is still open.
    first.release(ok({ registerId: 'old' }))
    await t.settle()
    expect(seen).toEqual(['new'])

    const late = createGate()
    t.backend.on('GET', /queryById/, late.handler)
    loadReport(page.ctx, q, { variant: 'reqGetNo', onRecord: (r) => seen.push(r.registerId), onFail: () => seen.push('fail') })
    page.close()
    // A failure for a closed page is silent too: onFail goes through the same check as onRecord,
    // so 'fail' is not pushed.
    late.release({ status: 500, body: {} })
    await t.settle()
    expect(seen).toEqual(['new'])
  })

  it('an answer that is no record arrives as an empty record', async () => {
    const t = createTestApp({ user: STAFF })
    t.backend.on('GET', /queryById/, ok([1, 2]))
    const seen: RegisterInfo[] = []
    loadReport(t.pageContext().ctx, reportQuery({ id: '"7"' }), { variant: 'reqGetNo', onRecord: (r) => seen.push(r) })
    await t.settle()
    expect(seen).toEqual([{}])
  })
})

describe('consultant choice', () => {
  it("opens the picker with the record's project and takes its choice while the page is open", async () => {
    const t = createTestApp({ user: STAFF })
    t.backend.on('POST', '/newhouseUser/queryPage', ok({ content: [] }))
    const page = t.pageContext()
    const chosen: ConsultantPair[] = []
    onConsultantChosen(page.ctx, (c) => chosen.push(c))
    await openConsultantPicker(page.ctx, { newhouseId: '1412000000000000007' })
    expect(t.ctx.nav.current()?.query).toEqual({ newhouseId: '1412000000000000007' })
    t.ctx.bus.emit(BusEvents.houseAdviser, { userId: '1412000000000000201', realName: '置业小李' })
    // Closing the page ends its subscription; the second choice must not reach the handler.
    page.close()
    t.ctx.bus.emit(BusEvents.houseAdviser, { userId: '2', realName: '别人' })
    expect(chosen).toEqual([{ consultantOperName: '置业小李', consultantOperId: '1412000000000000201' }])
  })
})
