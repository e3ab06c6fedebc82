/*
 * Builds the 今日预计到访 page from its row of the shared table.
 */
import { SINGLE_LISTS, singleListFactory } from '../singleList/singleList'

export const createPage = singleListFactory(SINGLE_LISTS.todaypredict)
