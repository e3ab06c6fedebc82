// Every local storage key of the app, in one place (the bus events are declared in bus.ts).

export const StorageKeys = {
  /** Header record (`Authorization`, `platform`); its presence means a user is signed in. */
  userHeader: 'user_header',
  /** Header record after a cookie was captured; nothing reads it. */
  header: 'header',
  /** The whole sign-in answer: `token`, `user.user` the user record. */
  userInfo: 'userInfo',
  /** Mobile number of the last code sign-in. */
  loginName: 'loginName',
  hasReadProxy: 'hasReadProxy',
  /** A push payload waiting for the home tab. */
  pendingNotice: 'tongzhidaizuo',
  /** Prefix of the message list key. */
  myUsername: 'myUsername',
  /** Row last acted on in a report list. */
  clientInfo: 'clientInfo',
  feedBackDetail: 'feedBackDetail',
  editDealInfo: 'editdealinfo',
} as const

/** The message list lives under the stored user name followed by this suffix. */
export const MESSAGE_LIST_SUFFIX = '_zev_tongzhilist'
/** Beside it (same prefix): the notices the user deleted, so a re-sent one does not come back. */
export const MESSAGE_TOMBSTONE_SUFFIX = '_zev_tongzhilist_deleted'
