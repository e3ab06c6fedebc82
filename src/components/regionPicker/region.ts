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
