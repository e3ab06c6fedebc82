import type { Generated } from 'kysely'

// The whole domain, on SQLite or PostgreSQL: the row types the query layer checks every statement
// against. Ids are long decimal numbers kept as TEXT so that no layer ever rounds them; times are
// milliseconds since the epoch (BIGINT) unless the column says otherwise. The tables themselves are
// made by migrations.ts.

/** Milliseconds since the epoch. */
type Ms = number
/** Text with a default ('' unless the migration says otherwise). */
type Text = Generated<string>

export interface MetaTable {
  key: string
  value: string
}

/** Showrooms (展厅): the companies of staff accounts and of filing brokers. */
export interface CompanyTable {
  company_id: number
  company_name: string
}

/** Accounts that sign in to the app. One phone may hold several accounts in several showrooms. */
export interface AppUserTable {
  user_id: string
  phone: string
  real_name: string
  nick_name: string
  position: Text
  company_id: number
  avatar_path: Text
  user_score: number | null
}

/** Outside brokers (经纪人) who file reports; they never sign in here. */
export interface BrokerTable {
  oper_id: string
  oper_name: string
  oper_phone: string
  company_id: number
  dept_id: number
}

export interface NewhouseTable {
  newhouse_id: string
  newhouse_title: string
  sort: number
}

/** Who works a project: stationed staff (驻场) and sales consultants (置业顾问). */
export interface NewhouseStaffTable {
  newhouse_id: string
  user_id: string
  role: 'stationed' | 'consultant'
}

/** Local (本地) and remote (异地) reports share one table; kind tells them apart. */
export interface ReportTable {
  report_id: string
  kind: 'local' | 'remote'
  newhouse_id: string
  company_id: number
  oper_id: string
  state: number
  state_time: Ms
  create_time: Ms
  visit_time: Ms | null
  overdue_at: Ms | null
  remarks: string | null
  consultant_user_id: string | null
  stationed_user_id: string | null
  reception_user_name: string | null
  reception_user_phone: string | null
  whether_dk: Generated<number>
  whether_cj: Generated<number>
  whether_assess: Generated<number>
}

/**
 * The dashboard counters, kept: how many reports each project has per kind, state and sheet and
 * feedback flags (triggers on report keep it; it is rebuilt from report at every start), so that a
 * counter costs a few look-ups however many reports there are.
 */
export interface ReportTallyTable {
  newhouse_id: string
  kind: 'local' | 'remote'
  state: number
  whether_dk: number
  whether_cj: number
  whether_assess: number
  n: number
}

/** The same per local day ("yyyy-MM-dd") of the visit: the visits expected today. */
export interface ReportVisitTallyTable {
  newhouse_id: string
  kind: 'local' | 'remote'
  state: number
  day: string
  n: number
}

/** And per local day of the filing and showroom: the dashboard's ranking. */
export interface ReportFilingTallyTable {
  newhouse_id: string
  day: string
  company_id: number
  n: number
}

export interface ReportClientTable {
  client_id: string
  report_id: string
  seq: number
  client_name: string
  client_phone: string
  client_sex: Text
  client_id_card: string | null
  age: Text
  client_profession: Text
  client_source: Text
  intention_level: Text
  intention_house: Text
  budget: string | null
  data_source: Text
  create_time: Ms
  update_time: Ms
}

/** Needs tags chosen when the report was filed, kept as filed (names included). */
export interface ReportTagTable {
  report_id: string
  seq: number
  field_info_id: number
  filed_info_name: string
  field_option_id: number
  field_option_value: string
}

/** History entries; follow_content lines and img_url_dk addresses are joined by "||". */
export interface ReportFollowTable {
  follow_id: string
  report_id: string
  follow_type: number
  follow_content: string | null
  img_url_dk: string | null
  img_url_cj: string | null
  oper_id: string
  oper_name: string
  create_time: Ms
  update_time: Ms
}

/** The needs catalogue (户型, 类型, 面积, ...) and its options. */
export interface FieldInfoTable {
  field_id: number
  field_name: string
  sort: number
}
export interface FieldOptionTable {
  sub_id: number
  field_id: number
  option_value: string
  sort: number
}

/** Visit feedback records (反馈) and their catalogue choices. */
export interface AssessTable {
  assess_id: string
  report_id: string
  oper_id: string
  oper_name: string
  oper_phone: string
  create_time: Ms
  client_name: Text
  client_phone: Text
  client_sex: Text
  client_adress: Text
  arrive_person: Text
  age: Text
  client_profession: Text
  intention_level: Text
  client_source: Text
  intention_house: Text
  room_number: Text
  budget: Text
  remarks: Text
}
export interface AssessTagTable {
  assess_id: string
  seq: number
  field_info_id: number
  filed_info_name: string
  field_option_id: number
  field_option_value: string
}

/** Houses of a project, offered by the deal editor's house picker. Counts and area are texts: the
 * app copies them into the deal record as typed text. */
export interface HousingTable {
  housing_id: string
  newhouse_id: string
  building_no: string
  unit: string
  room_no: string
  room: string
  hall: string
  toilet: string
  kitchen: string
  area: string
  sort: number
}

/** Deals (成交) of a report. Amounts stay the texts the user typed. */
export interface DealTable {
  deal_id: string
  report_id: string
  register_type: number
  newhouse_id: string
  deal_status: string
  sale_type: Text
  newhouse_type: Text
  building_no: Text
  unit: Text
  room_no: Text
  room: Text
  hall: Text
  toilet: Text
  kitchen: Text
  area: Text
  down_payment: Text
  deal_price: Text
  deal_total_price: Text
  commission: Text
  cash_prize: Text
  sincerity_cash: Text
  deal_time: Text
  url: Text
  province: Text
  city: Text
  region: Text
  adress: Text
  client_profession: Text
  client_source: Text
  housing_id: string | null
  create_time: Ms
  /** hash of the record as created, to know the same deal sent again by someone else */
  fingerprint: string | null
}
export interface DealClientTable {
  deal_id: string
  seq: number
  client_id: string
  client_name: string
  client_phone: string
  client_card: Text
}
export interface DealFollowTable {
  deal_id: string
  seq: number
  update_time: Ms
  follow_content: string
  user_name: string
  user_phone: string
}

/** Create requests already carried out, by the viewer and the request's fingerprint, so that a
 * re-sent create gives the same deals instead of new ones. */
export interface DealRequestTable {
  request_key: string
  deal_ids: string
  create_time: Ms
}

/** Layout dictionary of the deal editor: column 0 bedrooms, 1 living rooms, 2 bathrooms, 3 kitchens. */
export interface LayoutOptionTable {
  column_index: number
  sort: number
  value: string
  label: string
}

/** Message-centre notices. Who got one is kept per sign-in (notice_delivery); `delivered` and
 * `delivered_at` are what older versions kept per user, no longer read. */
export interface NoticeTable {
  notice_id: Generated<number>
  user_id: string
  title: string
  body: string
  create_time: Ms
  msg_type: number
  msg_id: string | null
  delivered: Generated<number>
  delivered_at: Ms | null
}

/** Which notices went out to which sign-in (token hash): each sign-in gets a user's recent notices once. */
export interface NoticeDeliveryTable {
  token_hash: string
  notice_id: number
  delivered_at: Ms
}

/** Web Push subscriptions of a phone, by the push alias they were bound to. token_hash is the
 * sign-in that bound it (what its phone already holds); no key to auth_token, since a forced
 * sign-out leaves the binding. */
export interface PushSubscriptionTable {
  endpoint: string
  alias: string
  p256dh: string
  auth: string
  token_hash: string
  created_at: Ms
}

/** The push streams each server holds per alias, written again every few seconds (push/presence.ts). */
export interface StreamPresenceTable {
  server_id: string
  alias: string
  streams: number
  /** The machine's time of the last write; a row left unwritten is a dead server's. */
  seen_at: Ms
}

/** SMS sign-in codes; only a keyed hash of the code is kept. */
export interface SmsCodeTable {
  sms_id: Generated<number>
  phone: string
  code_hash: string
  created_at: Ms
  expires_at: Ms
  used: Generated<number>
  tries: Generated<number>
}

/** Wrong SMS codes per number; they count for an hour whatever code they were tried against. */
export interface SmsFailureTable {
  phone: string
  at: Ms
}

/** Sign-in calls per phone number ("phone:…") and per account ("account:…"), for bounds across addresses. */
export interface SigninAttemptTable {
  subject: string
  at: Ms
}

/** Sign-in tokens, kept only as SHA-256 hashes. last_used_at (to the hour) is for the idle limit;
 * demo tokens have neither limit (expires_at NULL). */
export interface AuthTokenTable {
  token_hash: string
  user_id: string
  created_at: Ms
  expires_at: Ms | null
  last_used_at: Ms | null
}

/** Object-store uploads per user, for the per-minute, hourly and daily bounds. */
export interface UploadTable {
  user_id: string
  at: Ms
  bytes: number
}

/** Answers of writes sent with an Idempotency-Key, per user, for a repeat of the same request.
 * status is NULL while the first request is still being worked on, by the server `owner` names
 * (PostgreSQL; see db/cluster.ts). */
export interface IdempotencyTable {
  user_id: string
  idem_key: string
  request: string
  fingerprint: string
  status: number | null
  content_type: string | null
  body: Buffer | null
  created_at: Ms
  owner: number | null
}

/** The last id handed out per id series (db/ids.ts), so a new id needs no scan of its table. */
/** A piece of a searched text of a report (db/searchIndex.ts), kept by triggers. */
export interface ReportGramTable {
  gram: string
  kind: string
  newhouse_id: string
  report_id: string
  audience: number
}

export interface IdSequenceTable {
  name: string
  last_id: string
}

/** Access tokens of the one-tap carrier stand-in (dev surface), as SHA-256 hashes. */
export interface CarrierTokenTable {
  token_hash: string
  phone: string
  openid: string
  at: Ms
}

/** Numbers the carrier stand-in confirmed, good for one sign-in within two minutes. */
export interface CarrierConfirmationTable {
  phone: string
  at: Ms
}

/** Per-client request counts of the bounds every server must share (PostgreSQL): one window per key.
 * reset_at is real time (Date.now()), not the demo clock. */
export interface RateLimitTable {
  rate_key: string
  hits: number
  reset_at: Ms
}

export interface DB {
  meta: MetaTable
  company: CompanyTable
  app_user: AppUserTable
  broker: BrokerTable
  newhouse: NewhouseTable
  newhouse_staff: NewhouseStaffTable
  report: ReportTable
  report_tally: ReportTallyTable
  report_visit_tally: ReportVisitTallyTable
  report_filing_tally: ReportFilingTallyTable
  report_client: ReportClientTable
  report_tag: ReportTagTable
  report_follow: ReportFollowTable
  field_info: FieldInfoTable
  field_option: FieldOptionTable
  assess: AssessTable
  assess_tag: AssessTagTable
  housing: HousingTable
  deal: DealTable
  deal_client: DealClientTable
  deal_follow: DealFollowTable
  deal_request: DealRequestTable
  layout_option: LayoutOptionTable
  notice: NoticeTable
  sms_code: SmsCodeTable
  auth_token: AuthTokenTable
  sms_failure: SmsFailureTable
  signin_attempt: SigninAttemptTable
  upload: UploadTable
  idempotency: IdempotencyTable
  id_sequence: IdSequenceTable
  report_gram: ReportGramTable
  carrier_token: CarrierTokenTable
  carrier_confirmation: CarrierConfirmationTable
  rate_limit: RateLimitTable
  notice_delivery: NoticeDeliveryTable
  push_subscription: PushSubscriptionTable
  stream_presence: StreamPresenceTable
}

export type TableName = keyof DB

/** Every table, parents before children (a reseed empties them in the reverse order). */
export const TABLES = [
  'meta',
  'company',
  'app_user',
  'broker',
  'newhouse',
  'newhouse_staff',
  'report',
  'report_gram',
  'report_tally',
  'report_visit_tally',
  'report_filing_tally',
  'report_client',
  'report_tag',
  'report_follow',
  'field_info',
  'field_option',
  'assess',
  'assess_tag',
  'housing',
  'deal',
  'deal_client',
  'deal_follow',
  'deal_request',
  'layout_option',
  'notice',
  'sms_code',
  'auth_token',
  'sms_failure',
  'signin_attempt',
  'upload',
  'idempotency',
  'id_sequence',
  'carrier_token',
  'carrier_confirmation',
  'rate_limit',
  'notice_delivery',
  'push_subscription',
  'stream_presence',
] as const satisfies readonly TableName[]

/** Columns that hold moments of the demo world; the demo clock moves them (database.ts). */
export const DEMO_TIME_COLUMNS: ReadonlyArray<readonly [table: TableName, columns: readonly string[]]> = [
  ['report', ['state_time', 'create_time', 'visit_time', 'overdue_at']],
  ['report_client', ['create_time', 'update_time']],
  ['report_follow', ['create_time', 'update_time']],
  ['assess', ['create_time']],
  ['deal', ['create_time']],
  ['deal_follow', ['update_time']],
  ['notice', ['create_time']],
]

/**
 * Columns that hold moments of the person trying the demo (sign-in, codes, bounds, retries) rather
 * than of the demo world. Moving the demo clock forward moves these along, so that a jump ages the
 * reports but leaves the session, a code just sent and the retry windows as they were.
 */
export const PERSON_TIME_COLUMNS: ReadonlyArray<readonly [table: TableName, columns: readonly string[]]> = [
  ['auth_token', ['created_at', 'expires_at', 'last_used_at']],
  ['signin_attempt', ['at']],
  ['sms_code', ['created_at', 'expires_at']],
  ['sms_failure', ['at']],
  ['upload', ['at']],
  ['idempotency', ['created_at']],
  ['notice', ['delivered_at']],
  ['carrier_token', ['at']],
  ['carrier_confirmation', ['at']],
  ['notice_delivery', ['delivered_at']],
  ['push_subscription', ['created_at']],
]
