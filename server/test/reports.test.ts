/*
 * Runs list and detail requests against one test server and checks the answers against each other
 * instead of against fixed rows. A single large page of the staff list, loaded before the list
 * tests, serves as the reference: paging, filters and searches must return exactly the part of it,
 * in the same order, that a plain predicate picks. Further groups compare what staff and a
 * consultant get for the same clients, and check the detail answer of local and remote records.
 * The tests change no report, so they can share the server and its data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseDateTime } from '../src/time.ts'
import { CONSULTANT_TOKEN, createTestServer, PROJECT_1, PROJECT_2, PROJECT_4, value } from './helpers.ts'

/**
 * Values are any, so nested answer fields can be read without casts. The price is that a misspelt
 * field name compiles and reads as undefined.
 */
type Report = Record<string, any>
/**
 * Shared by all groups below and closed once after the last test.
 */
const server = createTestServer()
afterAll(() => server.close())

const LOCAL = '/registerInfo/queryPageZc'
const REMOTE = '/registerAllopatryInfo/queryPageZc'
/** The report tab's body, with every field present as the app sends it. */
const tabBody = (over: Record<string, unknown> = {}) => ({
  companyId: 101,
  createTimeStart: '',
  createTimeEnd: '',
  current: 1,
  size: 200,
  intentionLevel: [],
  operId: '1412000000000000103',
  registerStateList: [],
  search: '',
  newhouseId: PROJECT_1,
  whetherAssess: '',
  ...over,
})
/**
 * Local rows carry registerId and remote rows registerAllopatryId, so the first one present is
 * taken. The order of the rows is kept, which makes comparing two results of this helper a check
 * of order as well as of content.
 */
const ids = (list: Report[]) => list.map((r) => r.registerId ?? r.registerAllopatryId)

describe('list pages', () => {
  // The reference list of PROJECT_1 as staff see it. Expected results are computed from it with
  // filter, so it must hold the complete list and must not be reordered in place.
  let all: Report[]
  // Relies on the body's default size of 200 being enough for the whole list. The paging test
  // confirms that by comparing totalElements with the length of this array.
  beforeAll(async () => {
    all = (await server.post(LOCAL, tabBody())).body.content
  })

  it('pages through the list without gaps or repeats, newest state change first', async () => {
    const total = (await server.post(LOCAL, tabBody({ size: 5 }))).body.totalElements
    expect(total).toBe(all.length)
    const seen: string[] = []
    // Goes one page beyond the last, to pin down that a page past the end is empty and not an
    // error. With 12 records the loop asks for pages 1 to 4.
    for (let current = 1; current <= Math.ceil(total / 5) + 1; current++) {
      const page = (await server.post(LOCAL, tabBody({ current, size: 5 }))).body
      expect(page).toMatchObject({ current, size: 5, totalElements: total })
      // For 12 records page 3 expects min(5, 12 - 10) = 2 rows. Page 4 gives min(5, 12 - 15) = -3,
      // which max lifts to 0.
      expect(page.content.length).toBe(Math.max(0, Math.min(5, total - (current - 1) * 5)))
      seen.push(...ids(page.content))
    }
    // The joined pages must equal the single large page row by row, so a record repeated on two
    // pages or dropped between them fails here.
    expect(seen).toEqual(ids(all))
    const times = all.map((r) => parseDateTime(r.registerTypeTime)!)
    // The copy matters because sort works in place: without it the array would be compared with
    // itself and any order would pass. Records with equal times are no problem, since only the
    // times are compared.
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it('takes numbers and numeric texts alike', async () => {
    const asText = await server.post(LOCAL, tabBody({ current: '2', size: '3', registerStateList: ['1', '3'], whetherAssess: '0' }))
    const asNumber = await server.post(LOCAL, tabBody({ current: 2, size: 3, registerStateList: [1, 3], whetherAssess: 0 }))
    expect(asText.status).toBe(200)
    expect(ids(asText.body.content)).toEqual(ids(asNumber.body.content))
    // Three rows on page 2 mean that at least six records match. Without this check two empty
    // answers would also count as equal.
    expect(asText.body.content.length).toBe(3)
  })

  it("without a project lists all of the viewer's projects", async () => {
    // An empty newhouseId lifts the project filter. The sets ignore order and the number of
    // records per project, but a missing or an additional project fails.
    const everything = (await server.post(LOCAL, tabBody({ newhouseId: '' }))).body.content as Report[]
    expect(new Set(everything.map((r) => r.newhouseId))).toEqual(new Set([PROJECT_1, PROJECT_2, '1420000000000000003']))
  })

  it("does not narrow by the viewer's own operId or companyId", async () => {
    // These values differ from the ones the viewer normally sends, yet the result must be the same
    // list. The fields are accepted in the body without acting as filters.
    const other = await server.post(LOCAL, tabBody({ operId: '999', companyId: 999, receptionUserId: 0 }))
    expect(ids(other.body.content)).toEqual(ids(all))
  })

  it('shows nothing of a project the viewer does not work', async () => {
    // The answer is an ordinary empty page, not a refusal.
    const foreign = await server.post(LOCAL, tabBody({ newhouseId: PROJECT_4 }))
    expect(foreign.body).toMatchObject({ content: [], totalElements: 0 })
  })

  // Each filter against the full list: the answer must be exactly the records the rule keeps.
  const clientsOf = (r: Report) => r.clientInfoModels as Report[]
  // Turns the text into a comparable number, so the range predicates below can use >= and <.
  const created = (r: Report) => parseDateTime(r.creteTime)!
  // Each row holds a label, the fields to override in the body and a predicate that states the
  // same rule on the answered records. The visit day row sends 23:59:59 but compares only the
  // date, so the time part of that filter must not matter. The end of a created range is inclusive
  // to its last second: until 2024-06-12 23:59:59 keeps everything before midnight of the 13th.
  // Where a record has several clients, one matching client is enough.
  const FILTERS: Array<[string, Record<string, unknown>, (r: Report) => boolean]> = [
    ['states', { registerStateList: [-3, 0, 4] }, (r) => [-3, 0, 4].includes(r.registerState)],
    ['state 全部 without -3', { registerStateList: [-2, -1, 0, 1, 3, 4] }, (r) => r.registerState !== -3],
    ['visit day', { visitTime: '2024-06-19 23:59:59' }, (r) => r.visitTime.startsWith('2024-06-19 ')],
    ['whetherDk 1', { whetherDk: 1 }, (r) => r.whetherDk === 1],
    ['whetherCj 0', { whetherCj: '0' }, (r) => r.whetherCj === 0],
    ['whetherAssess 1', { whetherAssess: 1 }, (r) => r.whetherAssess === 1],
    ['created from', { createTimeStart: '2024-06-12 00:00:00' }, (r) => created(r) >= parseDateTime('2024-06-12 00:00:00')!],
    ['created until', { createTimeEnd: '2024-06-12 23:59:59' }, (r) => created(r) < parseDateTime('2024-06-13 00:00:00')!],
    [
      'created on one day',
      { createTimeStart: '2024-06-19 00:00:00', createTimeEnd: '2024-06-19 23:59:59' },
      (r) => r.creteTime.startsWith('2024-06-19'),
    ],
    ['client class', { intentionLevel: ['A类', 'D类'] }, (r) => clientsOf(r).some((c) => ['A类', 'D类'].includes(c.intentionLevel))],
    ['states and feedback together', { registerStateList: [3], whetherAssess: 0 }, (r) => r.registerState === 3 && r.whetherAssess === 0],
  ]

  it.each(FILTERS)('filter %s keeps exactly the matching records', async (_name, filter, keep) => {
    const res = await server.post(LOCAL, tabBody(filter))
    expect(res.status).toBe(200)
    const expected = all.filter(keep)
    // Together with the next check this demands a real subset. If a predicate kept nothing or
    // everything, a filter that always answers empty, or one that is ignored, could pass. New test
    // data must keep every row between these bounds.
    expect(expected.length).toBeGreaterThan(0)
    expect(expected.length).toBeLessThan(all.length)
    expect(ids(res.body.content)).toEqual(ids(expected))
    expect(res.body.totalElements).toBe(expected.length)
  })

  it('searches report id, project, broker and clients', async () => {
    // A record with at least two clients is needed, so that the search is tried on a client other
    // than the first.
    const sample = all.find((r) => clientsOf(r).length > 1)!
    const second = clientsOf(sample)[1]
    // Parts of phone numbers are used to show that a match may start anywhere: slice(3, 9) of
    // 13812345678 is 123456, and slice(-6) is 345678. Each predicate looks at one field only, so
    // the comparison holds only as long as no other record carries the term in a different
    // searched field.
    const terms: Array<[string, (r: Report) => boolean]> = [
      [sample.registerId, (r) => r.registerId.includes(sample.registerId)],
      ['天府', () => true],
      [sample.operName, (r) => r.operName.includes(sample.operName)],
      [sample.operPhone.slice(3, 9), (r) => r.operPhone.includes(sample.operPhone.slice(3, 9))],
      [second.clientName, (r) => clientsOf(r).some((c) => c.clientName.includes(second.clientName))],
      [second.clientPhone.slice(-6), (r) => clientsOf(r).some((c) => c.clientPhone.includes(second.clientPhone.slice(-6)))],
    ]
    for (const [search, keep] of terms) {
      const res = await server.post(LOCAL, tabBody({ search }))
      // Checked apart from the full comparison so that a term which misses its own source record
      // fails with a clear message.
      expect(ids(res.body.content)).toContain(sample.registerId)
      expect(ids(res.body.content)).toEqual(ids(all.filter(keep)))
    }
    // The project filter still applies here, and no record of PROJECT_1 carries this text.
    const none = await server.post(LOCAL, tabBody({ search: '锦澜府' }))
    expect(none.body.totalElements).toBe(0)
  })

  // In an SQL LIKE pattern % stands for any text and _ for any one character, so unescaped they
  // would match records. Taken literally, none of these texts occurs in the data, hence the zero.
  it.each(["%' OR 1=1 --", '%', '_', '\\'])('search %j is a plain text, not a pattern or SQL', async (search) => {
    const res = await server.post(LOCAL, tabBody({ search }))
    expect(res.status).toBe(200)
    expect(res.body.totalElements).toBe(0)
  })

  // Each row spoils one field of an otherwise valid body. Pages count from 1, so 0 is refused;
  // 2024-02-30 has the right format but is no real day; a list is refused for a bad element inside
  // it.
  it.each([
    ['current', 0],
    ['current', 'x'],
    ['size', 100000],
    ['registerStateList', ['a']],
    ['whetherDk', 2],
    ['visitTime', 'tomorrow'],
    ['createTimeStart', '2024-02-30 00:00:00'],
    ['newhouseId', '14;DROP TABLE report'],
  ])('refuses %s = %j with 400', async (field, value) => {
    // The computed key replaces just that field of the default body. Inside this callback, value
    // is the table's entry and hides the imported helper of the same name.
    const res = await server.post(LOCAL, tabBody({ [field]: value }))
    expect(res.status).toBe(400)
    expect(typeof res.body.message).toBe('string')
  })

  it("lists a consultant's projects on the Zy endpoints and none on Zc", async () => {
    const zy = (await server.post('/registerAllopatryInfo/queryPageZy', tabBody({ newhouseId: '' }), CONSULTANT_TOKEN)).body
      .content as Report[]
    expect(new Set(zy.map((r) => r.newhouseId))).toEqual(new Set([PROJECT_1, PROJECT_2]))
    // every would also hold for an empty list, but the set comparison before it has already shown
    // that there are rows.
    expect(zy.every((r) => 'registerAllopatryId' in r && !('registerId' in r))).toBe(true)
    // The same consultant gets an empty page on the Zc address, not an error.
    const zc = (await server.post(REMOTE, tabBody({ newhouseId: '' }), CONSULTANT_TOKEN)).body
    expect(zc.totalElements).toBe(0)
  })
})

describe('client numbers by role', () => {
  const phones = (list: Report[]) => list.flatMap((r) => r.clientInfoModels.map((c: { clientPhone: string }) => c.clientPhone))

  it('reach a consultant masked (first 3, "****", the 8th on) in lists and details, and staff in full', async () => {
    const zy = (await server.post('/registerInfo/queryPageZy', tabBody({ newhouseId: PROJECT_1 }), CONSULTANT_TOKEN)).body
      .content as Report[]
    const zc = (await server.post(LOCAL, tabBody({ newhouseId: PROJECT_1 }))).body.content as Report[]
    // Maps each clientId to the full number from the staff list. The consultant's rows are joined
    // to it by client, so the test does not depend on both lists having the same order.
    const full = new Map(
      zc.flatMap((r) => r.clientInfoModels.map((c: { clientId: string; clientPhone: string }) => [c.clientId, c.clientPhone])),
    )
    // Without at least one number the loops below would check nothing.
    expect(phones(zy).length).toBeGreaterThan(0)
    for (const r of zy) {
      for (const c of r.clientInfoModels) {
        const phone = full.get(c.clientId) as string
        expect(phone).toMatch(/^\d{11}$/)
        // For example 13812345678 must arrive as 138****5678: slice(0, 3) gives 138 and slice(7)
        // gives 5678.
        expect(c.clientPhone).toBe(`${phone.slice(0, 3)}****${phone.slice(7)}`)
      }
    }
    const one = await server.get(`/registerInfo/queryById/${zy[0].registerId}`, CONSULTANT_TOKEN)
    expect(phones([one.body])).toEqual(phones([zy[0]]))
    // Searches the whole serialized answer, so the full number may not turn up in any other field
    // of the detail either.
    expect(JSON.stringify(one.body)).not.toContain(full.get(zy[0].clientInfoModels[0].clientId))
  })

  it('cannot be found out by a consultant searching for the hidden digits', async () => {
    const zc = (await server.post(LOCAL, tabBody({ newhouseId: PROJECT_1 }))).body.content as Report[]
    const phone = zc[0].clientInfoModels[0].clientPhone as string
    // Without a token it asks the staff list, with one the Zy list. Both calls send the same
    // project and text, so a difference in the totals comes from the viewer.
    const search = (text: string, token?: string) =>
      server
        .post(token ? '/registerInfo/queryPageZy' : LOCAL, tabBody({ newhouseId: PROJECT_1, search: text }), token)
        .then((r) => r.body.totalElements)
    // slice(2, 8) of 13812345678 is 812345: the last visible digit before the mask, the four
    // hidden ones and the first visible one after it. Staff must find it, otherwise the
    // consultant's zero would mean nothing.
    expect(await search(phone.slice(2, 8))).toBeGreaterThan(0)
    expect(await search(phone.slice(2, 8), CONSULTANT_TOKEN)).toBe(0)
    // what the consultant can see still finds the report
    expect(await search(phone.slice(7), CONSULTANT_TOKEN)).toBeGreaterThan(0)
  })
})

describe('queryById', () => {
  it('answers a local record with its clients, tags and history, newest entry first', async () => {
    const list = (await server.post(LOCAL, tabBody({ registerStateList: [4], whetherCj: 1 }))).body.content as Report[]
    const id = list[0].registerId
    const res = await server.get(`/registerInfo/queryById/${id}`)
    expect(res.status).toBe(200)
    // 19-digit ids must arrive as written, never as a rounded number.
    expect(res.raw).toContain(`"registerId":"${id}"`)
    // Shows that the id is beyond the range where a JavaScript number is exact. Only then does
    // finding it quoted in the raw text say anything about rounding.
    expect(BigInt(id)).toBeGreaterThan(BigInt(Number.MAX_SAFE_INTEGER))
    const r = res.body
    expect(r).toMatchObject({ registerId: id, registerState: 4, overdueTime: null, newhouseId: PROJECT_1, newhouseName: '天府云著' })
    expect(r).not.toHaveProperty('registerAllopatryId')
    expect(r).not.toHaveProperty('receptionUserName')
    expect(r.clientInfoModels.length).toBeGreaterThanOrEqual(2)
    for (const c of r.clientInfoModels) expect(c.clientPhone).toMatch(/^1\d{10}$/)
    // toEqual also refuses additional keys, so the entry must consist of exactly these four
    // fields, with the spelling used here.
    expect(r.registerInfoExpandModels[0]).toEqual({
      fieldInfoId: expect.any(Number),
      filedInfoName: expect.any(String),
      fieldOptionId: expect.any(Number),
      fieldOptionValue: expect.any(String),
    })
    const follows = r.registerFollowModels as Report[]
    const times = follows.map((f) => parseDateTime(f.updateTime)!)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    // Newest first puts the entry of type 0 last, as the start of the record's history.
    expect(follows[follows.length - 1].followType).toBe(0)
    // If there is no entry of type 4, the optional access yields undefined and the match fails
    // instead of throwing.
    expect(follows.find((f) => f.followType === 4)?.imgUrlCj).toMatch(/^\/oss\/images\/.+\.svg$/)
  })

  it('answers a remote record under the remote names, with the reception person', async () => {
    const list = (await server.post(REMOTE, tabBody({ registerStateList: [1] }))).body.content as Report[]
    const id = list[0].registerAllopatryId
    const r = (await server.get(`/registerAllopatryInfo/queryById/${id}`)).body
    expect(r).toMatchObject({
      registerAllopatryId: id,
      registerAllopatryState: 1,
      receptionUserName: expect.any(String),
      receptionUserPhone: expect.stringMatching(/^1\d{10}$/),
    })
    expect(r.registerAllopatryTypeTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(r).not.toHaveProperty('registerId')
  })

  it('gives seconds left for states 1 and 3 only', async () => {
    const list = (await server.post(LOCAL, tabBody())).body.content as Report[]
    for (const r of list) {
      // The other states must answer null explicitly; leaving the field out would fail as well.
      if (r.registerState === 1 || r.registerState === 3) expect(r.overdueTime).toBeGreaterThan(0)
      else expect(r.overdueTime).toBeNull()
    }
  })

  // A well-formed id that finds nothing in the asked family gives 404, while a text that is no id
  // gives 400. %2F keeps the encoded slashes inside one path segment, so the request still reaches
  // this route.
  it.each([
    ['/registerInfo/queryById/1530000000000009999', 404],
    // A remote id asked of the local family, and the other way round.
    ['/registerInfo/queryById/1540000000000002001', 404],
    ['/registerAllopatryInfo/queryById/1530000000000001001', 404],
    ['/registerInfo/queryById/12a', 400],
    ['/registerInfo/queryById/..%2F..%2Fetc', 400],
  ])('%s answers %i', async (path, status) => {
    const res = await server.get(path)
    expect(res.status).toBe(status)
    if (status === 404) expect(res.body).toEqual({ message: '报备不存在' })
  })

  it("treats a report of someone else's project as not there", async () => {
    // The id is read straight from the database because the viewer's own lists do not show this
    // project. The fixed order makes the query pick the same record on every run.
    const id = await value(
      server,
      "SELECT report_id FROM report WHERE newhouse_id = ? AND kind = 'local' ORDER BY report_id LIMIT 1",
      PROJECT_4,
    )
    // The message equals the one for an id that does not exist, so the answer does not reveal that
    // the report is there.
    expect((await server.get(`/registerInfo/queryById/${id}`)).body).toEqual({ message: '报备不存在' })
  })
})
