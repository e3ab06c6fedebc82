import type { AppContext } from '../app/context'

// Copying a text and calling a number, as every list and card offers them.

export const COPY_CONFIRM = '复制内容'
export const COPIED = '复制成功'
export const COPY_FAILED = '复制失败'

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
