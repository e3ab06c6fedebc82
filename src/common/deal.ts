// The deal record shared by every deal screen: its buyers and progress entries, the template a
// fresh record is built from (field order is the order sent), the identity-card rule, the chip
// lists and the house rows of the house picker.

export { isIdCard, PROPERTY_TYPES, PROFESSIONS, CLIENT_SOURCES, SALE_TYPES, type Chip } from '../../shared/deal'

/** One tag entry of a buyer; the app sends it with every field empty. */
export interface DealClientTag {
  clientId: string
  expandId: string
  fieldInfoId: string
  fieldOptionId: string
  fieldOptionValue: string
  /** spelled so by the back end */
  filedInfoName: string
}

/** One buyer of a deal. */
export interface DealClient {
  adress: string
  clientCard: string
  clientId: string
  clientName: string
  clientPhone: string
  clientProfession: string
  clientSource: string
  dealId: string
  /** only on buyers added after the first: present and empty */
  url?: string
  expandModels: DealClientTag[]
  userId: string
}

/** One step of a deal's progress (received only). */
export interface DealFollow {
  updateTime?: string
  /** "||" separates lines */
  followContent?: string | null
  userName?: string
  userPhone?: string
}

/** One house of a project, as the house picker lists it. */
export interface HouseRow {
  housingId?: string
  buildingNo?: string
  unit?: string
  roomNo?: string
  room?: string | number
  hall?: string | number
  toilet?: string | number
  kitchen?: string | number
  area?: string | number
  /** composed on receipt, see placeStr */
  placeStr?: string
}

/** Report kind of a deal: 1 local, 2 remote; a number from the confirmation, text from the deal list route. */
export type DealRegisterType = 1 | 2 | '1' | '2' | ''

export interface DealRecord {
  area: string
  buildingNo: string
  cashPrize: string
  commission: string
  /** a long decimal id carried as text; empty in a new record */
  dealId: string
  dealPrice: string
  /** "1" (compared as text) while the deal is open for completion */
  dealStatus: string | number
  dealTotalPrice: string
  dealUserId: string
  downPayment: string
  floor: string
  hall: string
  province: string
  city: string
  region: string
  newhouseDealClientModel: DealClient[]
  newhouseId: string
  newhouseName: string
  newhouseType: string
  registerId: string
  registerType: DealRegisterType
  registerUserId: string
  registerUserName: string
  registerUserPhone: string
  room: string
  roomNo: string
  saleType: string
  sincerityCash: string
  toilet: string
  unit: string
  dealTime: string
  url: string
  // fields that join the record when set
  kitchen?: string
  /** spelled so; absent until the user types into the address field */
  adress?: string
  clientProfession?: string
  clientSource?: string
  housingId?: string
  /** pending entries only: the chosen house, so that re-editing shows it */
  houseInfo?: HouseRow
  /** received only */
  newhouseDealFollowModels?: DealFollow[] | null
  /** received only, on deal list rows */
  house?: string
  /** second edit and deal information view only: chip labels, never sent */
  houseType?: string
  jobList?: string
  clientFrom?: string
}

export const DEFAULT_PROVINCE = '四川省'
export const DEFAULT_CITY = '成都市'
export const DEFAULT_REGION = '武侯区'

/** The template's fields in the order they are sent. */
export const DEAL_TEMPLATE_FIELDS = [
  'area',
  'buildingNo',
  'cashPrize',
  'commission',
  'dealId',
  'dealPrice',
  'dealStatus',
  'dealTotalPrice',
  'dealUserId',
  'downPayment',
  'floor',
  'hall',
  'province',
  'city',
  'region',
  'newhouseDealClientModel',
  'newhouseId',
  'newhouseName',
  'newhouseType',
  'registerId',
  'registerType',
  'registerUserId',
  'registerUserName',
  'registerUserPhone',
  'room',
  'roomNo',
  'saleType',
  'sincerityCash',
  'toilet',
  'unit',
  'dealTime',
  'url',
] as const satisfies ReadonlyArray<keyof DealRecord>

export const DEAL_CLIENT_FIELDS = [
  'adress',
  'clientCard',
  'clientId',
  'clientName',
  'clientPhone',
  'clientProfession',
  'clientSource',
  'dealId',
  'url',
  'expandModels',
  'userId',
] as const satisfies ReadonlyArray<keyof DealClient>

function emptyTag(): DealClientTag {
  return { clientId: '', expandId: '', fieldInfoId: '', fieldOptionId: '', fieldOptionValue: '', filedInfoName: '' }
}

/** An empty buyer; buyers added after the first carry an empty `url`. */
export function newDealClient(withUrl = false): DealClient {
  const client: DealClient = {
    adress: '',
    clientCard: '',
    clientId: '',
    clientName: '',
    clientPhone: '',
    clientProfession: '',
    clientSource: '',
    dealId: '',
    expandModels: [emptyTag()],
    userId: '',
  }
  if (!withUrl) return client
  // keep the field order of the template: url sits before expandModels
  const { expandModels, userId, ...head } = client
  return { ...head, url: '', expandModels, userId }
}

/** A fresh record: every field empty, the default region, one empty buyer. */
export function newDealRecord(): DealRecord {
  return {
    area: '',
    buildingNo: '',
    cashPrize: '',
    commission: '',
    dealId: '',
    dealPrice: '',
    dealStatus: '',
    dealTotalPrice: '',
    dealUserId: '',
    downPayment: '',
    floor: '',
    hall: '',
    province: DEFAULT_PROVINCE,
    city: DEFAULT_CITY,
    region: DEFAULT_REGION,
    newhouseDealClientModel: [newDealClient()],
    newhouseId: '',
    newhouseName: '',
    newhouseType: '',
    registerId: '',
    registerType: '',
    registerUserId: '',
    registerUserName: '',
    registerUserPhone: '',
    room: '',
    roomNo: '',
    saleType: '',
    sincerityCash: '',
    toilet: '',
    unit: '',
    dealTime: '',
    url: '',
  }
}

/** A deep copy that keeps every field's place; records hold JSON values only. */
export function copyDeal(record: DealRecord): DealRecord {
  return JSON.parse(JSON.stringify(record)) as DealRecord
}

export const RATIO_ERROR = '首付比例有误(0-100)！'

/**
 * The down-payment ratio rule of the editor and the deal details: text that reads as a number from
 * 0 to 100 (an empty ratio reads as 0). Two points are no number. Gives the refusal text, or null.
 */
export function ratioError(ratio: unknown): string | null {
  const text = typeof ratio === 'string' ? ratio.trim() : String(ratio ?? '')
  const n = Number(text)
  return !/^(\d+(\.\d*)?|\.\d+)?$/.test(text) || n < 0 || n > 100 ? RATIO_ERROR : null
}

function part(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** "3 | 2 | 502": building, unit and room number, each only when not empty. */
export function placeStr(row: Pick<HouseRow, 'buildingNo' | 'unit' | 'roomNo'>): string {
  const building = part(row.buildingNo)
  const unit = part(row.unit)
  const room = part(row.roomNo)
  return (building ? building + ' | ' : '') + (unit ? unit + ' | ' : '') + room
}
