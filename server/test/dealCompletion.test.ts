/*
 * Completes deals through the update route and checks the outcome both in later answers and in the
 * tables. The cases share one server, and completing a deal closes it, so each case asks for the
 * first deal still open in a project, and the cases that try many accepted ratios put theirs back.
 * The second group checks who may see or change a deal: staff of another project get nothing, and
 * the consultant gets masked numbers.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { CONSULTANT_TOKEN, createTestServer, PROJECT_1, PROJECT_2, PROJECT_4, rows } from './helpers.ts'

// Completing a deal: the deal sheet and the ratio, once; and who may see and change a deal.

const server = createTestServer()
afterAll(() => server.close())

const UPDATE = '/newhouseDealRecord/updateById'
const SHEET = '/oss/images/deal-sheet-test.jpg'

/** An open deal of a report of the project, with its report. */
async function openDeal(project = PROJECT_1): Promise<{ dealId: string; reportId: string }> {
  // The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the fields
  // would then be missing from the row. Taking the lowest id gives the same deal until a case
  // closes it.
  const [row] = await rows<{ dealId: string; reportId: string }>(
    server,
    `SELECT d.deal_id AS "dealId", d.report_id AS "reportId" FROM deal d JOIN report r ON r.report_id = d.report_id
      WHERE d.deal_status = '1' AND r.newhouse_id = ? ORDER BY d.deal_id LIMIT 1`,
    project,
  )
  if (!row) throw new Error('demo data holds an open deal')
  return row
}

/** Puts a deal completed by a test back to open, so that the next case finds it so. */
async function reopen(dealId: string) {
  // Status '1' is open and '2' completed. All progress entries of the deal go, including the one
  // from its submission, so a case that counts entries should not use a reopened deal.
  await rows(server, "UPDATE deal SET deal_status = '1', url = '', down_payment = '35' WHERE deal_id = ?", dealId)
  await rows(server, 'DELETE FROM deal_follow WHERE deal_id = ?', dealId)
}

const details = async (dealId: string, token?: string) => (await server.get(`/newhouseDealRecord/findById/${dealId}`, token)).body
/**
 * Mind the direction: 0 means the deal sheet is still to be added, 1 that it is done.
 */
const stillToComplete = async (reportId: string) =>
  (await rows<{ cj: number }>(server, 'SELECT whether_cj AS cj FROM report WHERE report_id = ?', reportId))[0].cj

describe('completing a deal', () => {
  it('stores the sheet and the ratio, closes the deal with a progress entry and takes the report off "待补充成交单"', async () => {
    const { dealId, reportId } = await openDeal()
    expect(await stillToComplete(reportId)).toBe(0)
    const before = await details(dealId)
    // The array must match in length too, so the deal starts with exactly one progress entry.
    expect(before).toMatchObject({
      dealStatus: '1',
      url: '',
      newhouseDealFollowModels: [expect.objectContaining({ followContent: '提交成交信息' })],
    })

    const res = await server.post(UPDATE, { dealId, url: SHEET, downPayment: '32.5' })
    expect(res.status).toBe(200)

    const after = await details(dealId)
    expect(after).toMatchObject({ dealId, dealStatus: '2', url: SHEET, downPayment: '32.5' })
    expect(after.newhouseDealFollowModels).toHaveLength(before.newhouseDealFollowModels.length + 1)
    // The entry is compared whole: the ratio is written into its text as sent, after a double bar.
    // Reading it with at(-1) relies on the newest entry coming last.
    expect(after.newhouseDealFollowModels.at(-1)).toEqual({
      updateTime: '2024-06-19 10:30:00',
      followContent: '上传成交单||首付比例32.5%',
      userName: '李文博',
      userPhone: expect.stringMatching(/^\d{11}$/),
    })
    expect(await stillToComplete(reportId)).toBe(1)
    const [listed] = (await server.post('/newhouseDealRecord/selectByList', { registerId: reportId })).body
    expect(listed).toMatchObject({ dealId, dealStatus: '2', url: SHEET })
  })

  it('answers a re-sent completion as done without a second entry, and refuses a different change of a closed deal', async () => {
    // The case before closed its deal, so this one gets the next open deal of the project.
    const { dealId } = await openDeal()
    const body = { dealId, url: SHEET, downPayment: '30' }
    expect((await server.post(UPDATE, body)).status).toBe(200)
    const entries = (await details(dealId)).newhouseDealFollowModels.length

    const again = await server.post(UPDATE, body)
    expect(again.status).toBe(200)
    expect(again.body).toMatchObject({ dealId, dealStatus: '2' })
    expect((await details(dealId)).newhouseDealFollowModels).toHaveLength(entries)

    // Each change replaces one field of the completed body, so the refusal is shown for the ratio
    // and for the sheet separately.
    for (const change of [{ downPayment: '40' }, { url: '/oss/images/other.jpg' }]) {
      const res = await server.post(UPDATE, { ...body, ...change })
      expect(res.status).toBe(409)
      expect(res.body.message).toBe('成交单已提交，不能再修改')
    }
    expect(await details(dealId)).toMatchObject({ url: SHEET, downPayment: '30' })
  })

  // Each row spoils one field of an otherwise valid body, so the message can only come from that
  // field. '/oss/../server-secret' begins with the accepted folder but steps out of it, so a check
  // of the prefix alone would let it pass.
  it.each([
    [{ downPayment: '150' }, '首付比例有误(0-100)！'],
    [{ downPayment: '-1' }, '首付比例有误(0-100)！'],
    [{ downPayment: '1.2.3' }, '首付比例有误(0-100)！'],
    [{ downPayment: '' }, '首付比例有误(0-100)！'],
    [{ downPayment: '1000000' }, '首付比例有误(0-100)！'],
    [{ url: '' }, '请上传成交单'],
    [{ url: 'javascript:alert(1)' }, '成交单地址不正确'],
    [{ url: 'https://tracker.example/sheet.jpg' }, '成交单地址不正确'],
    [{ url: '/oss/../server-secret' }, '成交单地址不正确'],
    [{ dealId: '' }, '缺少成交编号'],
    [{ dealId: '15800000000000x' }, '参数dealId格式不正确'],
  ])('refuses %j with "%s" and changes nothing', async (change, message) => {
    const { dealId } = await openDeal(PROJECT_2)
    const res = await server.post(UPDATE, { dealId, url: SHEET, downPayment: '30', ...change })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    // Read by the real deal id, also in the rows that send a wrong one. As the deal stays open,
    // all rows can use the same one.
    expect(await details(dealId)).toMatchObject({ dealStatus: '1', url: '' })
  })

  // Both ends of the range are allowed, as are a missing leading digit and a number in place of
  // text. The value is kept as sent: '100.0' stays '100.0', and the number 35 comes back as '35'.
  it.each([['0'], ['100'], ['100.0'], ['.5'], [35]])('takes the ratio %j', async (downPayment) => {
    const { dealId } = await openDeal(PROJECT_2)
    expect((await server.post(UPDATE, { dealId, url: SHEET, downPayment })).status).toBe(200)
    expect((await details(dealId)).downPayment).toBe(String(downPayment))
    // Without this each ratio would use up an open deal of project 2, and the consultant's case
    // below needs one as well.
    await reopen(dealId)
  })
})

describe('deals by the viewer', () => {
  it('shows and changes a deal only for those who work its project, whatever ids the body names', async () => {
    // the demo staff user is not stationed at project 4
    const { dealId, reportId } = await openDeal(PROJECT_4)
    // The deal exists, yet the answer is 404, with the update's message saying there is no such
    // record. The list shows the same by being empty.
    expect((await server.get(`/newhouseDealRecord/findById/${dealId}`)).status).toBe(404)
    expect((await server.post('/newhouseDealRecord/selectByList', { registerId: reportId })).body).toEqual([])
    const res = await server.post(UPDATE, { dealId, url: SHEET, downPayment: '30' })
    expect(res.status).toBe(404)
    expect(res.body.message).toBe('成交记录不存在')
    // Read from the table because this viewer cannot get the deal through the server.
    expect(await rows(server, 'SELECT deal_status AS s, url FROM deal WHERE deal_id = ?', dealId)).toEqual([{ s: '1', url: '' }])
  })

  it("lets the project's consultant see its deals, with the buyers' numbers masked", async () => {
    const { dealId, reportId } = await openDeal(PROJECT_2)
    const full = (await details(dealId)).newhouseDealClientModel[0].clientPhone as string
    expect(full).toMatch(/^\d{11}$/)
    // Keeps the first three and last four digits, so 13800001234 becomes 138****1234. This holds
    // only for eleven digits, which the line above makes sure of.
    const masked = full.slice(0, 3) + '****' + full.slice(7)
    const listed = (await server.post('/newhouseDealRecord/selectByList', { registerId: reportId }, CONSULTANT_TOKEN)).body
    // Looked up by id, since the list is by report and its order is not assumed here.
    expect(listed.find((d: { dealId: string }) => d.dealId === dealId).newhouseDealClientModel[0].clientPhone).toBe(masked)
    const theirs = await details(dealId, CONSULTANT_TOKEN)
    expect([theirs.dealId, theirs.newhouseDealClientModel[0].clientPhone]).toEqual([dealId, masked])
  })
})
