// What the region picker reports: whether it is still shown, whether a place was chosen, and the
// province, city and town names of that place.

export interface RegionReport {
  shown: boolean
  chosen: boolean
  province?: string
  city?: string
  town?: string
  /** The picker's code of the place, to reopen it there. */
  code?: string
}

export interface AreaOption {
  text?: string
  value?: string
}

/** A choice of the area control; places without a third level repeat nothing and leave the town empty. */
export function chosenRegion(options: ReadonlyArray<AreaOption | undefined>): RegionReport {
  const [province, city, town] = [0, 1, 2].map((i) => options[i]?.text ?? '')
  const code = [...options].reverse().find((o) => o?.value)?.value
  return { shown: false, chosen: true, province, city, town, code }
}

export const CLOSED: RegionReport = { shown: false, chosen: false }

// The picker works by area codes, records by names: the code of the place named by province,
// city and district, or "" when the list has no such place.

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

const find = (list: Record<string, string>, name: string, prefix: string) =>
  Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name) ?? ''

export function regionCode(list: AreaList, province: string, city: string, region: string): string {
  const p = find(list.province_list, province, '')
  if (!p) return ''
  const c = find(list.city_list, city, p.slice(0, 2))
  if (!c) return p
  return find(list.county_list, region, c.slice(0, 4)) || c
}
