import { listOf, type ClientInfoModel, type RegisterInfo } from './report'
import { isRecord } from './values'

// Display rules every screen shares: how a back-end value is written out, and the client lines of a
// report.

/** A value from the back end as display text; absent and null show nothing. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : typeof value === 'object' ? '' : String(value)
}

/** A field shown as text: numbers where texts are expected are written out, anything else is blank. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value)
  return ''
}

/** A client field counts as absent when empty or the text "null". */
export function presentText(value: unknown): string {
  const text = fieldText(value)
  return text === 'null' ? '' : text
}

export interface PersonLine {
  name: string
  phone: string
}

export function clientLines(record: RegisterInfo): PersonLine[] {
  return listOf<ClientInfoModel>(record.clientInfoModels)
    .filter(isRecord)
    .map((c) => ({ name: fieldText(c.clientName), phone: fieldText(c.clientPhone) }))
}
