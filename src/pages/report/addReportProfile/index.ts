/*
 * Builds the proof supplement page from its action row and the shared model.
 */
import { ACTIONS } from '../actionScreen/actions'
import { actionPage, type ActionScreen } from '../actionScreen/actionScreen'

export const createProofSupplementPage = actionPage(ACTIONS.proofSupplement)
export type ProofSupplementPage = ActionScreen
