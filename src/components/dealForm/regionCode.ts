// The region picker works by area codes, the record by names: the code of the district named
// by province, city and district, or "" when the list has no such district.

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
