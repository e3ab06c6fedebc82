/*
 * Binds the shared action screen to the `valid` entry of `ACTIONS`.
 */
import { ACTIONS } from '../actionScreen/actions'
import { actionPage, type ActionScreen } from '../actionScreen/actionScreen'

export const createValidReportPage = actionPage(ACTIONS.valid)
export type ValidReportPage = ActionScreen
