// Which POST routes of the API change what the back end stores. A write goes with an
// Idempotency-Key, so that a re-sent copy is done once; a read does not, since keeping its answer
// for a day would make every list page a write. The app decides by this table which requests carry
// a key, and the reference back end by the same table which keys it keeps: every POST route it
// serves behind sign-in must be named here.

export type RouteUse = 'read' | 'write'

/** POST routes by their path below the API base address. */
export const POST_ROUTES: Readonly<Record<string, RouteUse>> = {
  '/auth/getUsers': 'read',
  '/auth/applogin': 'write',
  '/auth/logout': 'write',
  '/newhouseUser/queryPage': 'read',
  '/housing/selectHousingByHouseId': 'read',
  '/repotClientOrRegister/queryCountByDate': 'read',
  '/registerInfo/queryPageZc': 'read',
  '/registerInfo/queryPageZy': 'read',
  '/registerAllopatryInfo/queryPageZc': 'read',
  '/registerAllopatryInfo/queryPageZy': 'read',
  '/registerInfo/updateRegisterType': 'write',
  '/registerAllopatryInfo/updateRegisterType': 'write',
  '/registerFollow/updateById': 'write',
  '/registerAllopatryFollow/updateById': 'write',
  '/registerInfo/feedbackUpdate': 'write',
  '/registerAllopatryInfo/feedbackUpdate': 'write',
  // it marks what it hands out as delivered, but a repeat must see what is there now, not a day-old copy
  '/msgInform/selectMsgInformList': 'read',
  '/newhouseDealRecord/selectByList': 'read',
  '/newhouseDealRecord/updateById': 'write',
  '/newhouseDealRecord/create': 'write',
}

/** Whether a POST to `path` (below the API base, query allowed) writes. A route not in the table
 * counts as a write: a key too many costs a stored answer, a key too few a double effect. */
export function isWriteRoute(path: string): boolean {
  const bare = path.split('?')[0]
  return POST_ROUTES[bare] !== 'read'
}
