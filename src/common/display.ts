import type { AppContext } from '../app/context'
import { listOf, type ClientInfoModel, type RegisterInfo } from './report'
import { isRecord } from './user'

// Display and contact rules every screen shares: how a back-end value is written out, the client
// lines of a report, the copy dialog and the dialer.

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

export const COPY_CONFIRM = '复制内容'
export const COPIED = '复制成功'
export const COPY_FAILED = '复制失败'

export interface PersonLine {
  name: string
  phone: string
}

export function clientLines(record: RegisterInfo): PersonLine[] {
  return listOf<ClientInfoModel>(record.clientInfoModels)
    .filter(isRecord)
    .map((c) => ({ name: fieldText(c.clientName), phone: fieldText(c.clientPhone) }))
}

/** A plain text toast, 2000 ms unless told otherwise. */
export function toastMessage(ctx: Pick<AppContext, 'platform'>, text: string, duration = 2000): void {
  ctx.platform.dialogs.toast({ text, icon: 'none', duration })
}

/** The copy dialog: the id as content, then the clipboard and "复制成功". */
export async function copyText(ctx: Pick<AppContext, 'platform'>, text: string, confirmText = COPY_CONFIRM): Promise<void> {
  if (text === '') return
  const { dialogs, clipboard } = ctx.platform
  const confirmed = await dialogs.confirm({ content: text, confirmText })
  if (!confirmed) return
  const done = await clipboard.write(text)
  // a refused clipboard is not reported as copied
  dialogs.toast(done ? { text: COPIED, icon: 'success' } : { text: COPY_FAILED, icon: 'none' })
}

/** The number goes to the dialer unchanged; an empty one dials nothing. */
export function dial(ctx: Pick<AppContext, 'platform'>, phone: string): void {
  if (phone.trim() === '') return
  ctx.platform.dialer.call(phone)
}
