/*
 * Supplies the invalid action to the shared action page, which does the rest.
 */
import { ACTIONS } from '../actionScreen/actions'
import { actionPage, type ActionScreen } from '../actionScreen/actionScreen'

export const createInvalidReportPage = actionPage(ACTIONS.invalid)
export type InvalidReportPage = ActionScreen
