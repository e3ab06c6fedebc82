// Deal rules that the app checks before sending and the reference back end checks again on arrival:
// the identity-card rule and the chip lists of the deal form.

/**
 * The identity-card rule: 18 characters; a digit 1-9, five digits, a year 18xx, 19xx, 2xxx or 3xxx,
 * a month 01-12, a day 01-31, three digits, and a digit or X (either case). No check digit.
 */
const ID_CARD = /^[1-9]\d{5}(?:18|19|[23]\d)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/

export function isIdCard(card: unknown): boolean {
  return typeof card === 'string' && ID_CARD.test(card)
}

export interface Chip {
  id: number
  label: string
}

const chips = (labels: string[]): readonly Chip[] => labels.map((label, i) => ({ id: i + 1, label }))

/** Property types (物业类型), written into `newhouseType`. */
export const PROPERTY_TYPES = chips(['住宅', '别墅', '商业', '写字楼', '底商', '公寓'])
/** Buyers' professions, written into `clientProfession`. */
export const PROFESSIONS = chips(['金融', '电信', '政府', '教育', '制造', '国企', '服务', '已退休', '其他'])
/** Buyers' sources, written into `clientSource`. */
export const CLIENT_SOURCES = chips(['打野', '自购', '电销', '上门', '三圈', '老带新', '渠道开发'])

export const SALE_TYPES = ['分销', '包销'] as const
