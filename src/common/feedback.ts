/*
 * Describes one feedback record of a report and builds the request path for a report's feedback
 * history.
 */
import { pathId, type RegisterInfoExpandModel } from './report'

// One feedback record of a report, as the feedback history reads it.

export interface RegisterAssess {
  operName?: string
  operPhone?: string
  creteTime?: string
  clientName?: string
  clientPhone?: string
  clientSex?: string
  clientAdress?: string
  arrivePerson?: string | number
  age?: string
  clientProfession?: string
  intentionLevel?: string
  clientSource?: string
  intentionHouse?: string
  roomNumber?: string
  budget?: string | number | null
  remarks?: string
  registerAssessExpandModelList?: RegisterInfoExpandModel[] | null
  /**
   * Fields not listed above can still be read, but only as unknown.
   */
  [key: string]: unknown
}

/**
 * The id is encoded as one segment, so a slash in it adds no path level.
 */
export const feedbackHistoryPath = (id: string) => `/registerAssess/queryByRegisterId/${pathId(id)}`
