// What a push notice says, by its msgSource: the title and text of the app's dialog, which the
// system notification of a closed app shows too. A notice the app does not show has none.

export interface NoticeWords {
  title: string
  content: string
  /** Whether it names a report (102 and 103 need a dataId). */
  report: boolean
  remote: boolean
}

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== ''

/** The words of a notice with this msgSource and dataId, or null for one that shows nothing. */
export function noticeWords(msgSource: unknown, dataId: unknown): NoticeWords | null {
  if (!hasValue(msgSource)) return null
  const source = Number(msgSource)
  if (source === 101) return { title: '您有新的系统通知', content: '点击确定立即查看', report: false, remote: false }
  if ((source === 102 || source === 103) && hasValue(dataId))
    return {
      title: source === 103 ? '有新的异地报备' : '有新的本地报备',
      content: '点击确定立即查看报备详情',
      report: true,
      remote: source === 103,
    }
  return null
}
