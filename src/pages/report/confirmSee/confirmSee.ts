/*
 * Binds the shared action screen to the `confirmSee` entry of `ACTIONS`.
 */
import { ACTIONS } from '../actionScreen/actions'
import { actionPage, type ActionScreen } from '../actionScreen/actionScreen'

export const createConfirmSeePage = actionPage(ACTIONS.confirmSee)
export type ConfirmSeePage = ActionScreen
