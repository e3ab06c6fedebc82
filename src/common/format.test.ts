/*
 * Pins the local-time text formats and the countdown split. Expected times are built with the
 * local Date constructor, so they do not depend on one fixed time zone.
 */
import { describe, expect, it } from 'vitest'
import { countdownParts, formatDateTime, formatNoticeTime } from './format'

describe('time formats', () => {
  it('visitTime is "yyyy-MM-dd hh:mm:ss", zero-padded, 24-hour, local time', () => {
    // The constructor counts months from 0, so 5 is June and shows as "06".
    expect(formatDateTime(new Date(2021, 5, 18, 9, 5, 0).getTime())).toBe('2021-06-18 09:05:00')
    expect(formatDateTime(new Date(2021, 11, 31, 23, 59, 7).getTime())).toBe('2021-12-31 23:59:07')
  })

  it.each([
    ['milliseconds', new Date(2024, 2, 5, 14, 7, 33).getTime(), '2024.03.05 14:07'],
    ['milliseconds as text', String(new Date(2024, 2, 5, 0, 1).getTime()), '2024.03.05 00:01'],
    ['a date-time text, read as local time', '2024-03-05 08:09:10', '2024.03.05 08:09'],
    ['a bare date, local midnight (not UTC)', '2024-03-05', '2024.03.05 00:00'],
    ['nonsense', 'soon', ''],
    ['nothing', undefined, ''],
    ['a record', { t: 1 }, ''],
  ])('notice time from %s', (_, value, shown) => {
    expect(formatNoticeTime(value)).toBe(shown)
  })

  it('countdown parts never go negative', () => {
    // 90061 is 86400 + 3600 + 60 + 1, one of each unit; -5 is raised to 0 before the split.
    expect(countdownParts(90061)).toEqual({ days: 1, hours: 1, minutes: 1, seconds: 1 })
    expect(countdownParts(-5)).toEqual({ days: 0, hours: 0, minutes: 0, seconds: 0 })
  })
})
