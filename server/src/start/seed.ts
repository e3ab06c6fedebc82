/*
 * Builds the demo rows in memory and writes them in one pass at the end. Fixed lists give the
 * users, projects and option catalogues; each project then gets its housing, and each pairing of
 * project, kind and plan becomes a report whose history steps, times, clients, tags, feedback and
 * deal derive from one another. Two running counters and one id counter per kind of record are
 * shared by the whole run, so the order of the loops decides which names, brokers, houses and ids
 * a report gets. Notices come last because they quote reports made earlier. Rows are flushed table
 * by table in the order of the `insert` object, parents first.
 */
import type { TableName } from '../db/schema.ts'
import type { Db } from '../db/store.ts'
import { addDays, formatDate, startOfDay } from '../time.ts'
import { DEMO_IMAGES } from './demoImages.ts'
import { ID_BASES } from '../db/ids.ts'
import { EXPIRIES, SYSTEM_OPERATOR, validUntil, visitProtectedUntil } from '../reports/expiry.ts'

// The demo world: four projects, their staff and consultants, and for every project local and
// remote reports in every state with clients, tags, history, feedback and deals. Everything is
// derived from `now` by fixed rules, so one moment always gives the same data, and the data always
// looks current (visits today, reports filed an hour ago).

const HOUR = 3_600_000
const MINUTE = 60_000

/**
 * The first number belongs to two users in DEMO_USERS, so one phone leads to two accounts; the
 * last one must stay out of that list, as it stands for a phone without an account.
 */
export const DEMO_PHONES = {
  twoAccounts: '13800000001',
  staff: '13800000002',
  consultant: '13800000003',
  noAccount: '13800000009',
} as const

/**
 * Users and brokers refer to these ids. 104 and 105 have brokers but no users.
 */
const COMPANIES: Array<[number, string]> = [
  [101, '锦悦地产武侯展厅'],
  [102, '蜀安房产高新展厅'],
  [103, '天府易居金牛展厅'],
  [104, '青禾置业成华展厅'],
  [105, '安和房产锦江展厅'],
]

/**
 * One row of `app_user`; the id is what DEMO_PROJECTS lists and what reports store for their staff
 * and consultants.
 */
interface UserSeed {
  id: string
  phone: string
  realName: string
  nickName: string
  /**
   * Digits as text, tested by content: users in a project's `stationed` list have a 2 in it, and
   * those in a `consultants` list have '3'.
   */
  position: string
  companyId: number
  avatar: string
  /**
   * Null means no score yet, which is different from a low one; some consultants have null too.
   */
  score: number | null
}

/**
 * Joins the digits as text: uid(101) is '1412000000000000101'. A JavaScript number can't hold an
 * integer of that size exactly, so ids stay strings throughout.
 */
const uid = (n: number): string => `1412000000000000${n}`

/**
 * Any id named in DEMO_PROJECTS must exist here, because seedDemoData looks users up by id and
 * uses the result without a check.
 */
export const DEMO_USERS: UserSeed[] = [
  {
    id: uid(101),
    phone: DEMO_PHONES.twoAccounts,
    realName: '陈晓楠',
    nickName: '陈晓楠',
    position: '2',
    companyId: 101,
    avatar: DEMO_IMAGES.avatar[0],
    score: null,
  },
  {
    id: uid(102),
    phone: DEMO_PHONES.twoAccounts,
    realName: '陈晓楠',
    nickName: '晓楠',
    position: '3',
    companyId: 102,
    avatar: DEMO_IMAGES.avatar[0],
    score: 5,
  },
  {
    id: uid(103),
    phone: DEMO_PHONES.staff,
    realName: '李文博',
    nickName: '李文博',
    position: '2',
    companyId: 101,
    avatar: DEMO_IMAGES.avatar[1],
    score: null,
  },
  {
    id: uid(104),
    phone: DEMO_PHONES.consultant,
    realName: '王雨桐',
    nickName: '雨桐',
    position: '3',
    companyId: 101,
    avatar: DEMO_IMAGES.avatar[2],
    score: 4,
  },
  {
    id: uid(105),
    phone: '13900000105',
    realName: '赵一鸣',
    nickName: '一鸣',
    position: '3',
    companyId: 101,
    avatar: DEMO_IMAGES.avatar[3],
    score: 5,
  },
  {
    id: uid(106),
    phone: '13900000106',
    realName: '孙可欣',
    nickName: '可欣',
    position: '3',
    companyId: 101,
    avatar: DEMO_IMAGES.avatar[3],
    score: null,
  },
  {
    id: uid(107),
    phone: '13900000107',
    realName: '周子航',
    nickName: '子航',
    position: '3',
    companyId: 102,
    avatar: DEMO_IMAGES.avatar[3],
    score: 3,
  },
  {
    id: uid(108),
    phone: '13900000108',
    realName: '吴佳怡',
    nickName: '佳怡',
    position: '3',
    companyId: 103,
    avatar: DEMO_IMAGES.avatar[3],
    score: null,
  },
  {
    id: uid(109),
    phone: '13900000109',
    realName: '郑浩然',
    nickName: '浩然',
    position: '3',
    companyId: 103,
    avatar: DEMO_IMAGES.avatar[3],
    score: 4,
  },
  {
    id: uid(110),
    phone: '13900000110',
    realName: '刘建国',
    nickName: '建国',
    position: '2',
    companyId: 102,
    avatar: DEMO_IMAGES.avatar[1],
    score: null,
  },
  // "12" is stationed staff too: the role rule looks for the character 2 anywhere.
  {
    id: uid(111),
    phone: '13900000111',
    realName: '黄思远',
    nickName: '思远',
    position: '12',
    companyId: 103,
    avatar: DEMO_IMAGES.avatar[1],
    score: null,
  },
]

/**
 * A project's place in DEMO_PROJECTS matters as well: it becomes the `sort` value and shifts the
 * choice of layouts, brokers and filing times.
 */
interface ProjectSeed {
  id: string
  title: string
  /**
   * Must hold at least one user: reports take turns through this list by remainder, and with an
   * empty one the lookup finds nobody and the seeding throws.
   */
  stationed: string[]
  /**
   * May be empty; its reports then have no consultant, and the stationed user takes over the
   * consultant's steps and feedback.
   */
  consultants: string[]
}

export const DEMO_PROJECTS: ProjectSeed[] = [
  { id: '1420000000000000001', title: '天府云著', stationed: [uid(101), uid(103)], consultants: [uid(104), uid(105), uid(106)] },
  { id: '1420000000000000002', title: '锦澜府', stationed: [uid(103), uid(110)], consultants: [uid(102), uid(104), uid(107)] },
  { id: '1420000000000000003', title: '蓝湖半岛', stationed: [uid(103), uid(110), uid(111)], consultants: [uid(108), uid(109)] },
  // No consultants: the consultant picker's empty case.
  { id: '1420000000000000004', title: '东湖春晓', stationed: [uid(101), uid(111)], consultants: [] },
]

/**
 * The position in this list gives the broker's id and department, so inserting an entry in the
 * middle renumbers the later ones.
 */
const BROKERS: Array<[name: string, phone: string, companyId: number]> = [
  ['王强', '13700000201', 101],
  ['李娜', '13700000202', 101],
  ['张伟', '13700000203', 102],
  ['刘洋', '13700000204', 103],
  ['陈静', '13700000205', 104],
  ['杨帆', '13700000206', 105],
  ['赵磊', '13700000207', 103],
  ['黄敏', '13700000208', 105],
]
/**
 * Takes the list position, not an id: index 0 ends in 201, index 7 in 208. The broker rows and the
 * reports both go through it, which keeps them matching.
 */
const brokerId = (i: number): string => `1413000000000000${201 + i}`

/**
 * Used on remote reports only; local ones store null for the receptionist's name and phone.
 */
const RECEPTIONISTS: Array<[string, string]> = [
  ['何佳', '13600000301'],
  ['罗斌', '13600000302'],
  ['唐悦', '13600000303'],
]

export const SURNAMES = ['张', '王', '李', '赵', '刘', '陈', '杨', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭', '何', '林']
export const GIVEN = [
  '子涵',
  '浩宇',
  '欣怡',
  '梓萱',
  '俊杰',
  '雨萱',
  '宇航',
  '诗琪',
  '明轩',
  '可馨',
  '志强',
  '丽娟',
  '建华',
  '秀英',
  '海涛',
  '晓燕',
]
/**
 * Three digits each; phoneOf adds eight more to make an 11-digit number.
 */
export const PHONE_HEADS = ['135', '158', '186', '177', '189', '132', '151', '188']
const AGES = ['25岁以下', '25-35岁', '35-45岁', '45-55岁', '55岁以上']
const JOBS = ['金融', '电信', '教育', '政府', '制造', '国企', '已退休', '其他']
const SOURCES = ['自购', '打野', '电销', '上门', '三圈', '老带新', '渠道开发']
const LEVELS = ['A类', 'B类', 'C类', 'D类']

/**
 * Ids must run 1, 2, 3 and so on in list order, since the feedback tags find a field at position
 * id - 1. The option counts matter too: the feedback tags choose by remainder 4 for fields 1 and 3
 * and by remainder 5 for field 4.
 */
export const FIELD_CATALOGUE: Array<[id: number, name: string, options: string[]]> = [
  [1, '户型', ['一室', '两室', '三室', '四室及以上']],
  [2, '类型', ['住宅', '公寓', '商铺', '别墅']],
  [3, '面积', ['90㎡以下', '90-120㎡', '120-144㎡', '144㎡以上']],
  [4, '关注点', ['学区', '地铁', '商业配套', '景观', '物业']],
]
/**
 * Builds the option id from field and position: field 3, index 1 gives 302. Ids stay unique while
 * a field has at most 100 options; index 100 of field 3 would be 401, the first option of field 4.
 */
const subIdOf = (fieldId: number, index: number): number => fieldId * 100 + index + 1

/**
 * Both bounds are included. The order of the entries is the column index of the layout picker and
 * matches the order room, hall, toilet, kitchen in the housing rows.
 */
const LAYOUT: Array<[unit: string, from: number, to: number]> = [
  ['室', 1, 6],
  ['厅', 0, 3],
  ['卫', 0, 3],
  ['厨', 0, 2],
]

const INVALID_REASONS = ['客户已由其他渠道报备', '客户电话无法接通，信息不实', '客户表示无购房意向']

/** One report of the pipeline, positioned in time relative to now. */
interface ReportPlan {
  /**
   * 3, 4 and -3 imply that a visit took place and get a visit step; 0, 1, -1 and -2 do not. Each
   * value used needs a history step of the same type, or the state's time can't be found.
   */
  state: number
  /** Hours before now at which the broker filed it. */
  filedAgoH: number
  /** Appointed visit: days from today and hour of day; for reports already visited the visit moment is the visit step. */
  visit: [dayOffset: number, hour: number, minute: number]
  /**
   * At least 1, because feedback and deals read the first client.
   */
  clients: number
  /**
   * How many proof pictures the confirmation step carries; there are three to take from, and
   * absent means null rather than an empty text.
   */
  proofImages?: number
  /**
   * With 1, a visited report gets a step that adds the visit sheet. The flag is also stored on the
   * report, as 0 when absent.
   */
  dk?: 0 | 1
  /**
   * Meaningful in state 4: 1 gives a complete deal with a deal sheet, 0 a deal that has only been
   * submitted.
   */
  cj?: 0 | 1
  /**
   * With 1, the report gets a feedback step as well as rows in `assess` and `assess_tag`.
   */
  assess?: 0 | 1
  again?: boolean
  /**
   * Takes effect only where the project has a consultant.
   */
  reassign?: boolean
  /**
   * Takes the first so many fields of FIELD_CATALOGUE, so it can't exceed the length of that list,
   * now 4.
   */
  tags?: number
}

// Every project gets these reports in each kind; every state, both sides of each flag, and several
// visits today in state 1.
const PLANS: ReportPlan[] = [
  { state: 0, filedAgoH: 1, visit: [1, 10, 0], clients: 1, tags: 2 },
  { state: 0, filedAgoH: 26, visit: [0, 19, 30], clients: 2 },
  { state: 1, filedAgoH: 20, visit: [0, 10, 0], clients: 1, proofImages: 1, tags: 1 },
  { state: 1, filedAgoH: 72, visit: [0, 14, 30], clients: 3, proofImages: 3, tags: 3 },
  { state: 1, filedAgoH: 2, visit: [0, 16, 0], clients: 1 },
  { state: 1, filedAgoH: 30, visit: [1, 11, 0], clients: 2, proofImages: 2 },
  { state: 1, filedAgoH: 240, visit: [2, 9, 30], clients: 1, tags: 1 },
  { state: 3, filedAgoH: 120, visit: [-2, 15, 0], clients: 1, dk: 0, assess: 0, tags: 2 },
  { state: 3, filedAgoH: 192, visit: [-5, 10, 30], clients: 2, dk: 1, assess: 0, proofImages: 1 },
  { state: 3, filedAgoH: 288, visit: [-8, 14, 0], clients: 1, dk: 1, assess: 1, again: true, tags: 2 },
  { state: 3, filedAgoH: 96, visit: [-3, 11, 0], clients: 2, dk: 0, assess: 1, reassign: true },
  { state: 4, filedAgoH: 480, visit: [-15, 10, 0], clients: 2, dk: 1, assess: 1, cj: 0, tags: 1 },
  { state: 4, filedAgoH: 840, visit: [-30, 15, 30], clients: 4, dk: 1, assess: 1, cj: 1, tags: 3 },
  { state: -1, filedAgoH: 144, visit: [-4, 10, 0], clients: 1 },
  { state: -2, filedAgoH: 360, visit: [-12, 16, 0], clients: 1, proofImages: 1 },
  { state: -3, filedAgoH: 960, visit: [-35, 14, 0], clients: 1, dk: 1 },
]

/**
 * Takes the wording from the expiry rules, so seeded history reads the same as their entries. It
 * throws if EXPIRIES has no entry leading to the state; it is called with -2 and -3.
 */
const expiryText = (state: number): string => EXPIRIES.find((e) => e.to === state)!.content

/** Rows of one table gathered in the order of its columns, written by `flush` in few statements. */
interface Rows {
  table: TableName
  /**
   * Values are matched to the columns by position alone, so a change to a column list needs the
   * same change in the matching `run` call.
   */
  run(...values: unknown[]): void
  /**
   * Leaves the gathered rows in place; a second call would insert them again.
   */
  flush(db: Db): Promise<void>
}

/**
 * Holds the rows in a closure until `flush`. `fixed` adds the same values to each row, and its
 * columns count towards the parameter limit: `report` has 18 columns, so up to 555 rows fit into
 * one statement, more than the 128 reports made here.
 */
function rowsOf(table: TableName, columns: string[], fixed: Record<string, unknown> = {}): Rows {
  const rows: Array<Record<string, unknown>> = []
  // both engines take well over 10,000 parameters a statement
  const batch = Math.max(1, Math.floor(10_000 / (columns.length + Object.keys(fixed).length)))
  return {
    table,
    // `fixed` is spread last, so it would win over a listed column of the same name.
    run: (...values) => void rows.push({ ...Object.fromEntries(columns.map((c, i) => [c, values[i]])), ...fixed }),
    async flush(db) {
      // With no rows the loop doesn't run, which avoids an insert without values.
      for (let i = 0; i < rows.length; i += batch) {
        await db.q
          .insertInto(table)
          .values(rows.slice(i, i + batch) as never)
          .execute()
      }
    },
  }
}

/** Sequential long ids of one kind of record. */
function idMaker(base: bigint): () => string {
  // A bigint counts exactly at any length. The first call returns the base itself, as the
  // increment comes after the read.
  let next = base
  return () => String(next++)
}

/**
 * Expects emptied tables, as `reseed` leaves them: it only inserts, and the ids are the same on
 * each run, so existing demo rows would clash. Nothing reaches the database before the final loop,
 * so an error while building leaves it unchanged.
 */
export async function seedDemoData(db: Db, now: number): Promise<void> {
  // Visits count from midnight and filings from `now`, so a visit appointed for today may lie
  // before or after the moment of seeding.
  const today = startOfDay(now)
  const ids = {
    local: idMaker(ID_BASES.local),
    remote: idMaker(ID_BASES.remote),
    client: idMaker(ID_BASES.client),
    follow: idMaker(ID_BASES.follow),
    assess: idMaker(ID_BASES.assess),
    deal: idMaker(ID_BASES.deal),
    housing: idMaker(ID_BASES.housing),
  }
  const users = new Map(DEMO_USERS.map((u) => [u.id, u]))

  // rows are gathered first and written table by table, a few statements in all
  const insert = {
    company: rowsOf('company', ['company_id', 'company_name']),
    user: rowsOf('app_user', ['user_id', 'phone', 'real_name', 'nick_name', 'position', 'company_id', 'avatar_path', 'user_score']),
    broker: rowsOf('broker', ['oper_id', 'oper_name', 'oper_phone', 'company_id', 'dept_id']),
    project: rowsOf('newhouse', ['newhouse_id', 'newhouse_title', 'sort']),
    staff: rowsOf('newhouse_staff', ['newhouse_id', 'user_id', 'role']),
    field: rowsOf('field_info', ['field_id', 'field_name', 'sort']),
    option: rowsOf('field_option', ['sub_id', 'field_id', 'option_value', 'sort']),
    layout: rowsOf('layout_option', ['column_index', 'sort', 'value', 'label']),
    housing: rowsOf('housing', [
      'housing_id',
      'newhouse_id',
      'building_no',
      'unit',
      'room_no',
      'room',
      'hall',
      'toilet',
      'kitchen',
      'area',
      'sort',
    ]),
    report: rowsOf('report', [
      'report_id',
      'kind',
      'newhouse_id',
      'company_id',
      'oper_id',
      'state',
      'state_time',
      'create_time',
      'visit_time',
      'overdue_at',
      'remarks',
      'consultant_user_id',
      'stationed_user_id',
      'reception_user_name',
      'reception_user_phone',
      'whether_dk',
      'whether_cj',
      'whether_assess',
    ]),
    client: rowsOf('report_client', [
      'client_id',
      'report_id',
      'seq',
      'client_name',
      'client_phone',
      'client_sex',
      'client_id_card',
      'age',
      'client_profession',
      'client_source',
      'intention_level',
      'intention_house',
      'budget',
      'data_source',
      'create_time',
      'update_time',
    ]),
    tag: rowsOf('report_tag', ['report_id', 'seq', 'field_info_id', 'filed_info_name', 'field_option_id', 'field_option_value']),
    follow: rowsOf('report_follow', [
      'follow_id',
      'report_id',
      'follow_type',
      'follow_content',
      'img_url_dk',
      'img_url_cj',
      'oper_id',
      'oper_name',
      'create_time',
      'update_time',
    ]),
    assess: rowsOf('assess', [
      'assess_id',
      'report_id',
      'oper_id',
      'oper_name',
      'oper_phone',
      'create_time',
      'client_name',
      'client_phone',
      'client_sex',
      'client_adress',
      'arrive_person',
      'age',
      'client_profession',
      'intention_level',
      'client_source',
      'intention_house',
      'room_number',
      'budget',
      'remarks',
    ]),
    assessTag: rowsOf('assess_tag', ['assess_id', 'seq', 'field_info_id', 'filed_info_name', 'field_option_id', 'field_option_value']),
    deal: rowsOf('deal', [
      'deal_id',
      'report_id',
      'register_type',
      'newhouse_id',
      'deal_status',
      'sale_type',
      'newhouse_type',
      'building_no',
      'unit',
      'room_no',
      'room',
      'hall',
      'toilet',
      'kitchen',
      'area',
      'down_payment',
      'deal_price',
      'deal_total_price',
      'commission',
      'cash_prize',
      'sincerity_cash',
      'deal_time',
      'url',
      'province',
      'city',
      'region',
      'adress',
      'client_profession',
      'client_source',
      'housing_id',
      'create_time',
    ]),
    dealClient: rowsOf('deal_client', ['deal_id', 'seq', 'client_id', 'client_name', 'client_phone', 'client_card']),
    dealFollow: rowsOf('deal_follow', ['deal_id', 'seq', 'update_time', 'follow_content', 'user_name', 'user_phone']),
    notice: rowsOf('notice', ['user_id', 'title', 'body', 'create_time', 'msg_type', 'msg_id'], { delivered: 0 }),
  }

  for (const [id, name] of COMPANIES) insert.company.run(id, name)
  for (const u of DEMO_USERS) {
    insert.user.run(u.id, u.phone, u.realName, u.nickName, u.position, u.companyId, u.avatar, u.score)
  }
  // The first broker gets department 3001, the next 3002, and so on.
  BROKERS.forEach(([name, phone, companyId], i) => insert.broker.run(brokerId(i), name, phone, companyId, 3001 + i))

  FIELD_CATALOGUE.forEach(([fieldId, name, options], i) => {
    insert.field.run(fieldId, name, i)
    options.forEach((value, j) => insert.option.run(subIdOf(fieldId, j), fieldId, value, j))
  })
  LAYOUT.forEach(([unit, from, to], column) => {
    // `sort` starts at 0 whatever the lower bound: 室 begins with value 1, label 1室, sort 0, while
    // 厅 begins with value 0, label 0厅, sort 0.
    for (let n = from; n <= to; n++) insert.layout.run(column, n - from, String(n), `${n}${unit}`)
  })

  // Housing: three buildings, two units, two rooms each; layouts and areas vary by position.
  const housesOf = new Map<string, Array<{ id: string; building: string; unit: string; roomNo: string; layout: string[]; area: string }>>()
  DEMO_PROJECTS.forEach((p, pi) => {
    insert.project.run(p.id, p.title, pi)
    for (const u of p.stationed) insert.staff.run(p.id, u, 'stationed')
    for (const u of p.consultants) insert.staff.run(p.id, u, 'consultant')
    const houses: Array<{ id: string; building: string; unit: string; roomNo: string; layout: string[]; area: string }> = []
    // Runs from 0 to 11 within a project and also chooses the layout below.
    let sort = 0
    for (const building of ['1', '2', '5']) {
      for (const unit of ['1', '2']) {
        for (const roomNo of ['301', '1502']) {
          // Cycles through three sizes, starting one further on for each project. 0 gives 2 rooms,
          // 1 hall, 1 toilet and 89.5; 1 gives 3, 2, 1 and 115.2; 2 gives 4, 2, 2 and 138.6. The
          // kitchen count stays 1.
          const big = (sort + pi) % 3
          const layout = [String(2 + big), String(1 + (big > 0 ? 1 : 0)), String(1 + (big > 1 ? 1 : 0)), '1']
          const area = ['89.5', '115.2', '138.6'][big]
          const id = ids.housing()
          // `sort` rises only here, after `big` was taken from it, so the stored position and the
          // layout belong together.
          insert.housing.run(id, p.id, building, unit, roomNo, ...layout, area, sort++)
          houses.push({ id, building, unit, roomNo, layout, area })
        }
      }
    }
    // Kept for the reports, whose feedback and deals name a real house of their own project.
    housesOf.set(p.id, houses)
  })

  let serial = 0 // drives choices, so that every report looks different
  let clientSerial = 0 // drives client names and phones
  // Doesn't advance `serial`, so two picks from one list within a report agree unless their salts
  // differ. For serial 5 and four entries it takes index 35 % 4 = 3. The step of 7 suits the lists
  // of three and four used here; a list of seven would always give its first entry.
  const pick = <T>(list: readonly T[], salt = 0): T => list[(serial * 7 + salt * 3) % list.length]
  // Numbers 0 to 15 use each of the 16 given names once, since 5 and 16 share no factor; the added
  // quotient then shifts the sequence by one for each further 16. For n = 20 that is surname 2 and
  // given name (100 + 1) % 16 = 5, so 李雨萱.
  const personName = (n: number): string => SURNAMES[n % SURNAMES.length] + GIVEN[(n * 5 + Math.floor(n / GIVEN.length)) % GIVEN.length]
  // The sum lies between 10,000,000 and 99,999,999, so it always has eight digits. For n = 12,
  // 95,029,356 wraps to 5,029,356 and gives 15029356 after the head.
  const phoneOf = (n: number): string => PHONE_HEADS[n % PHONE_HEADS.length] + String(10_000_000 + ((n * 7_919_113) % 90_000_000)).slice(-8)

  // First local and remote state-0 reports per project, for the notices below.
  const freshReports = new Map<
    string,
    { local?: { id: string; broker: string; client: string }; remote?: { id: string; broker: string; client: string } }
  >()

  DEMO_PROJECTS.forEach((project, pi) => {
    for (const kind of ['local', 'remote'] as const) {
      PLANS.forEach((plan, planIndex) => {
        // Raised before use, so the first report has serial 1; it continues across kinds and
        // projects up to 128.
        serial++
        const reportId = kind === 'local' ? ids.local() : ids.remote()
        // The step of 3 shares no factor with the eight brokers, so eight reports in a row within
        // a project have eight different ones. Serial 1 in the first project gives index 3.
        const bIndex = (serial * 3 + pi) % BROKERS.length
        const [brokerName, , companyId] = BROKERS[bIndex]
        // Plans take turns through the stationed users, and remote reports start one further on,
        // so with two users the same plan falls to different people in its two kinds.
        const stationedId = project.stationed[(planIndex + (kind === 'remote' ? 1 : 0)) % project.stationed.length]
        const stationed = users.get(stationedId)!
        // New and rejected reports have no consultant yet, nor do those of a project without any.
        // The others take turns: plan 2 of the first project gets index 2 % 3, its third
        // consultant.
        const consultantId =
          plan.state === 0 || plan.state === -1 || project.consultants.length === 0
            ? null
            : project.consultants[(planIndex + pi) % project.consultants.length]
        const consultant = consultantId ? users.get(consultantId)! : null

        // Filing moment, nudged per project and kind so that lists do not repeat each other's times.
        const filed = now - plan.filedAgoH * HOUR - (pi * 7 + (kind === 'remote' ? 3 : 0)) * MINUTE
        const [visitDay, visitHour, visitMinute] = plan.visit
        // Example: [1, 10, 0] is tomorrow at 10:00, counted from the start of today.
        const appointed = addDays(today, visitDay) + visitHour * HOUR + visitMinute * MINUTE

        // The history, oldest first; each step gets its moment between filing and a little before now.
        type Step = {
          /**
           * Equal to a report state for the steps that change it; 5, 7, 10, 11 and 12 record
           * events that leave the state as it is.
           */
          type: number
          content: string | null
          /**
           * One or more picture paths joined with '||', or null.
           */
          dk?: string | null
          cj?: string | null
          /**
           * Resolved to an id and name when the history rows are written.
           */
          by: 'broker' | 'staff' | 'consultant' | 'system'
        }
        // Numbers are drawn before the client rows exist because the first history step already
        // names the clients; the same numbers later give their phones and details.
        const clientSerials = Array.from({ length: plan.clients }, () => clientSerial++)
        const clientNames = clientSerials.map(personName)
        const steps: Step[] = [
          {
            type: 0,
            content: `经纪人${brokerName}提交报备||报备客户：${clientNames.join('、')}` + (planIndex % 4 === 1 ? '\n' : ''),
            by: 'broker',
          },
        ]
        const proof = plan.proofImages ? DEMO_IMAGES.proof.slice(0, plan.proofImages).join('||') : null
        // State -3 counts as visited: it is an expiry that follows a visit, unlike -2, which
        // follows a confirmation alone.
        const visited = plan.state === 3 || plan.state === 4 || plan.state === -3
        if (plan.state === -1) steps.push({ type: -1, content: `无效原因：${pick(INVALID_REASONS)}`, by: 'staff' })
        // Puts the confirmation ahead of a visit or an expiry; a report in state -1 never gets
        // one.
        if (plan.state === 1 || plan.state === -2 || visited) {
          steps.push({ type: 1, content: '报备已确认有效||请在预约时间内带客户到访', dk: proof, by: 'staff' })
        }
        if (plan.state === -2) steps.push({ type: -2, content: expiryText(-2), by: 'system' })
        if (visited) {
          // A project without consultants shows 未分配 here.
          steps.push({ type: 3, content: `客户已到访，确认带看||置业顾问：${consultant?.realName ?? '未分配'}`, by: 'staff' })
          if (plan.reassign && consultant) steps.push({ type: 10, content: `置业顾问变更为${consultant.realName}`, by: 'staff' })
          if (plan.dk === 1) {
            steps.push({ type: 11, content: '补充带看单', dk: DEMO_IMAGES.visitSheet[serial % 2], by: 'staff' })
          }
          if (plan.again) steps.push({ type: 5, content: '客户再次到访||看房：样板间、园林', by: 'staff' })
          if (plan.assess === 1) steps.push({ type: 7, content: `反馈情况：${pick(LEVELS)}客户，意向较强`, by: 'consultant' })
        }
        if (plan.state === -3) steps.push({ type: -3, content: expiryText(-3), by: 'system' })

        const houses = housesOf.get(project.id)!
        // Chosen for each report, not just deals, because the feedback names the room as well.
        const house = houses[(serial + planIndex) % houses.length]
        if (plan.state === 4) {
          const where = `成交房号：${house.building}栋${house.unit}单元${house.roomNo}号`
          steps.push({ type: 4, content: `客户已成交||${where}`, cj: plan.cj === 1 ? DEMO_IMAGES.dealSheet[0] : null, by: 'staff' })
          // Only the plan with four clients meets this, giving one history in which a further step
          // follows the deal.
          if (plan.cj === 1 && plan.clients > 2) {
            steps.push({ type: 12, content: '补充成交单', cj: DEMO_IMAGES.dealSheet[0], by: 'staff' })
          }
        }

        // Visited reports have their visit on the appointed day; the visit step sits there.
        const end = now - 5 * MINUTE
        // Spaces the steps evenly. Dividing by the number of steps, not by one less, keeps the
        // last one short of `end`. A report filed 20 hours ago with two steps has the second 9 h
        // 57.5 min after filing.
        const stepTimes = steps.map((_, i) => Math.round(filed + ((end - filed) * i) / steps.length))
        if (visited) {
          const visitIndex = steps.findIndex((s) => s.type === 3)
          // Uses the appointed moment, but never earlier than a minute after the confirmation, so
          // the history stays in order. A confirmation step always precedes the visit, so the
          // index before it exists.
          stepTimes[visitIndex] = Math.max(appointed, stepTimes[visitIndex - 1] + MINUTE)
          for (let i = visitIndex + 1; i < steps.length; i++) {
            // Moving the visit may overtake later steps; each is pushed to at least 10 minutes
            // after the one before it, in list order, since each depends on its corrected
            // predecessor.
            stepTimes[i] = Math.max(stepTimes[i], stepTimes[i - 1] + 10 * MINUTE)
          }
        }
        // Searches from the end for the step that set the present state. Later events don't count:
        // a deal followed by a type 12 step keeps the time of its type 4 step.
        const stateStep = [...steps.keys()].reverse().find((i) => steps[i].type === plan.state)!
        const stateTime = stepTimes[stateStep]
        // Reads the corrected visit step, so the report row and its history show the same moment.
        const visitTime = visited ? stepTimes[steps.findIndex((s) => s.type === 3)] : appointed
        // Only states 1 and 3 can still run out. In state 3 `stateTime` is the visit itself, so
        // protection counts from there; the other states store null.
        const overdueAt = plan.state === 1 ? validUntil(appointed, appointed) : plan.state === 3 ? visitProtectedUntil(stateTime) : null

        const [receptionName, receptionPhone] = RECEPTIONISTS[serial % RECEPTIONISTS.length]
        // The company stored is the broker's, not that of the stationed user.
        insert.report.run(
          reportId,
          kind,
          project.id,
          companyId,
          brokerId(bIndex),
          plan.state,
          stateTime,
          filed,
          visitTime,
          overdueAt,
          planIndex % 3 === 0 ? null : pick(['客户比较在意学区', '周末到访，请提前联系', '二次置业，预算充足', '老客户介绍']),
          consultantId,
          stationedId,
          kind === 'remote' ? receptionName : null,
          kind === 'remote' ? receptionPhone : null,
          plan.dk ?? 0,
          plan.cj ?? 0,
          plan.assess ?? 0,
        )

        // Inserts each client and returns it as well, so that feedback and deal repeat the same
        // details.
        const clients = clientNames.map((name, c) => {
          const n = clientSerials[c]
          // Blanks and nulls are spread by remainders of the client's number, so screens meet
          // incomplete clients. A budget, for instance, is null when n % 3 is 1; n = 5 gives 120 +
          // 5 * 20 = 220.
          const client = {
            id: ids.client(),
            name,
            phone: phoneOf(n),
            sex: n % 3 === 0 ? '女士' : '先生',
            // The text "null" appears in real data and must read as absent.
            age: n % 11 === 5 ? 'null' : c === 0 || n % 2 === 0 ? AGES[n % AGES.length] : '',
            job: n % 4 === 3 ? '' : JOBS[n % JOBS.length],
            source: SOURCES[(n + pi) % SOURCES.length],
            level: n % 5 === 4 ? '' : LEVELS[(n + planIndex) % LEVELS.length],
            house: c === 0 && n % 2 === 0 ? project.title : '',
            budget: n % 3 === 1 ? null : String(120 + (n % 9) * 20),
          }
          insert.client.run(
            client.id,
            reportId,
            c,
            client.name,
            client.phone,
            client.sex,
            null,
            client.age,
            client.job,
            client.source,
            client.level,
            client.house,
            client.budget,
            '经纪人报备',
            filed,
            filed + c * MINUTE,
          )
          return client
        })

        for (let t = 0; t < (plan.tags ?? 0); t++) {
          const [fieldId, fieldName, options] = FIELD_CATALOGUE[t]
          // The fourth report of the run, with three tags, takes options 0, 1 and 2 of fields 1, 2
          // and 3, that is sub ids 101, 202 and 303.
          const o = (serial + t) % options.length
          insert.tag.run(reportId, t, fieldId, fieldName, subIdOf(fieldId, o), options[o])
        }

        const broker = { id: brokerId(bIndex), name: brokerName }
        steps.forEach((step, i) => {
          // The order of the tests matters: a consultant's step on a report without one falls
          // through to the stationed user.
          const who =
            step.by === 'broker'
              ? broker
              : step.by === 'consultant' && consultant
                ? { id: consultant.id, name: consultant.realName }
                : step.by === 'system'
                  ? SYSTEM_OPERATOR
                  : { id: stationed.id, name: stationed.realName }
          insert.follow.run(
            ids.follow(),
            reportId,
            step.type,
            step.content,
            step.dk ?? null,
            step.cj ?? null,
            who.id,
            who.name,
            stepTimes[i],
            stepTimes[i],
          )
        })

        if (plan.assess === 1) {
          const assessor = consultant ?? stationed
          // A report with a deal has two feedbacks, 2 and 4 hours after the visit; the second
          // leaves address, house and room blank.
          const feedbacks = plan.state === 4 ? 2 : 1
          for (let f = 0; f < feedbacks; f++) {
            const assessId = ids.assess()
            const main = clients[0]
            // The text "null" is turned into a blank age and a missing level becomes B类, so
            // feedback differs here from the client row it is copied from.
            insert.assess.run(
              assessId,
              reportId,
              assessor.id,
              assessor.realName,
              assessor.phone,
              visitTime + (f + 1) * 2 * HOUR,
              main.name,
              main.phone,
              main.sex,
              f === 0 ? '四川省 成都市 武侯区' : '',
              String(1 + (serial % 3)),
              main.age === 'null' ? '' : main.age,
              main.job,
              main.level || 'B类',
              main.source,
              f === 0 ? project.title : '',
              f === 0 ? `${house.building}-${house.unit}-${house.roomNo}` : '',
              main.budget ?? '',
              f === 0 ? '客户注重学区和通勤，对样板间满意，关注首付比例。' : '二次到访，带家人确认户型。',
            )
            // 户型 and 面积 always, 关注点 sometimes: the detail screen shows the first two only.
            const chosen: Array<[number, number]> = [
              [1, serial % 4],
              [3, (serial + 1) % 4],
            ]
            // Only the first feedback has this third tag.
            if (f === 0) chosen.push([4, serial % 5])
            chosen.forEach(([fieldId, o], seq) => {
              const [, fieldName, options] = FIELD_CATALOGUE[fieldId - 1]
              insert.assessTag.run(assessId, seq, fieldId, fieldName, subIdOf(fieldId, o), options[o])
            })
          }
        }

        if (plan.state === 4) {
          const dealId = ids.deal()
          const complete = plan.cj === 1
          const area = house.area
          // Between 14,000 and 19,999 per unit of area. Serial 12 gives 14,000 + 1,644 = 15,644;
          // its house of 138.6 makes a total of 2,168,258 and a commission of 32,524 at 1.5
          // percent.
          const price = String(14_000 + ((serial * 137) % 6_000))
          const total = String(Math.round(Number(area) * Number(price)))
          // `deal_time` is written as formatted text while `create_time` is a number, which is why
          // advanceDemoClock parses and moves the deal times separately.
          insert.deal.run(
            dealId,
            reportId,
            kind === 'local' ? 1 : 2,
            project.id,
            complete ? '2' : '1',
            serial % 2 === 0 ? '分销' : '包销',
            '住宅',
            house.building,
            house.unit,
            house.roomNo,
            ...house.layout,
            area,
            complete ? '30' : '35',
            price,
            total,
            String(Math.round(Number(total) * 0.015)),
            complete ? '5000' : '',
            complete ? '20000' : '',
            formatDate(stateTime),
            complete ? DEMO_IMAGES.dealSheet[0] : '',
            '四川省',
            '成都市',
            '武侯区',
            '桂溪街道天府大道北段',
            clients[0].job || '其他',
            clients[0].source,
            house.id,
            stateTime,
          )
          // A complete deal lists two buyers even if the report has more clients, and an
          // unfinished one lists the first. Only the first buyer carries a card number.
          clients.slice(0, complete ? 2 : 1).forEach((c, seq) => {
            insert.dealClient.run(dealId, seq, c.id, c.name, c.phone, seq === 0 ? '51010719850612301X' : '')
          })
          // every deal starts with its submission; a complete one has come further
          const steps2 = complete ? ['提交成交信息', '上传成交单||首付比例30%', '财务审核通过||佣金结算中'] : ['提交成交信息']
          steps2.forEach((content, seq) => {
            // Stages follow three hours apart, so a complete deal reaches its last one 6 hours
            // after the deal step.
            insert.dealFollow.run(dealId, seq, stateTime + seq * 3 * HOUR, content, stationed.realName, stationed.phone)
          })
        }

        if (plan.state === 0 && planIndex === 0) {
          // The local pass creates the entry and the remote pass adds to the same one, so both
          // kinds end up under one project.
          const entry = freshReports.get(project.id) ?? {}
          entry[kind] = { id: reportId, broker: brokerName, client: clientNames[0] }
          freshReports.set(project.id, entry)
        }
      })
    }
  })

  // Notices: two system notices for everybody, and a new-report notice of each kind for every
  // project a user works on.
  const projectsOf = (userId: string): ProjectSeed[] =>
    DEMO_PROJECTS.filter((p) => p.stationed.includes(userId) || p.consultants.includes(userId))
  for (const u of DEMO_USERS) {
    insert.notice.run(
      u.id,
      '系统维护通知',
      '平台将于本周六 02:00-04:00 进行系统维护，期间可能无法登录，请提前安排工作。',
      now - 72 * HOUR,
      1,
      null,
    )
    insert.notice.run(u.id, '新版本上线', 'Tavimo 1.2.5 已上线：报备列表支持按客户分类筛选，成交单支持补传图片。', now - 26 * HOUR, 1, null)
    // Each further project's notices are a minute older, which gives a user's list a fixed order;
    // remote ones, from 40 minutes ago, are newer than local ones, from 50.
    projectsOf(u.id).forEach((p, i) => {
      const fresh = freshReports.get(p.id)
      if (fresh?.local) {
        // The last value links the notice to its report; type 4 marks a local one and type 5 a
        // remote one, while the system notices have type 1 and no link.
        insert.notice.run(
          u.id,
          '有新的本地报备',
          `经纪人${fresh.local.broker}为客户${fresh.local.client}报备了${p.title}`,
          now - (50 + i) * MINUTE,
          4,
          fresh.local.id,
        )
      }
      if (fresh?.remote) {
        insert.notice.run(
          u.id,
          '有新的异地报备',
          `经纪人${fresh.remote.broker}为客户${fresh.remote.client}报备了${p.title}`,
          now - (40 + i) * MINUTE,
          5,
          fresh.remote.id,
        )
      }
    })
  }

  // parents before children, as the insert object lists them
  for (const rows of Object.values(insert)) await rows.flush(db)
}
