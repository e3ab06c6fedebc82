import type { Viewer } from '../context.ts'
import { bodyObject, intList, optionalFlag, optionalId, optionalInt, optionalMoment, optionalText, textList } from '../input.ts'
import type { ReportFilter, ReportKind, Scope } from './query.ts'

export const MAX_PAGE_SIZE = 200

export interface PageRequest {
  filter: ReportFilter
  current: number
  size: number
}

/**
 * The body of a list query as the app sends it. companyId, operId and receptionUserId are part of
 * the app's body but do not narrow the list: who looks is known from the token, and filtering by the
 * viewer's own operId would hide every report filed by a broker.
 */
export function pageRequestFromBody(raw: unknown, kind: ReportKind, scope: Scope, viewer: Viewer, demoAheadMs = 0): PageRequest {
  const body = bodyObject(raw)
  const createdTo = optionalMoment(body.createTimeEnd, 'createTimeEnd')
  // visitTime is the phone's own "now" (today's expected visits); with the demo clock moved ahead
  // it means the demo's today, as the tile counting them does
  const visitDay = optionalMoment(body.visitTime, 'visitTime')
  return {
    current: optionalInt(body.current, 'current', 1, 1_000_000) ?? 1,
    size: optionalInt(body.size, 'size', 1, MAX_PAGE_SIZE) ?? 10,
    filter: {
      kind,
      scope,
      viewerId: viewer.userId,
      newhouseId: optionalId(body.newhouseId, 'newhouseId'),
      search: optionalText(body.search, 'search', 100),
      states: intList(body.registerStateList, 'registerStateList'),
      visitDay: visitDay === undefined ? undefined : visitDay + demoAheadMs,
      whetherDk: optionalFlag(body.whetherDk, 'whetherDk'),
      whetherCj: optionalFlag(body.whetherCj, 'whetherCj'),
      whetherAssess: optionalFlag(body.whetherAssess, 'whetherAssess'),
      createdFrom: optionalMoment(body.createTimeStart, 'createTimeStart'),
      // The end is sent as hh:mm:ss; the whole last second counts.
      createdTo: createdTo === undefined ? undefined : createdTo + 999,
      intentionLevels: textList(body.intentionLevel, 'intentionLevel'),
    },
  }
}
