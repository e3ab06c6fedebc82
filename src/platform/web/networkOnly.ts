// Paths the service worker leaves to the network: the API, uploads, the push stream and the back
// end's own pages. Their answers are never cached.
export const NETWORK_ONLY = [/^\/system\//, /^\/oss(\/|$)/, /^\/push(\/|$)/, /^\/carrier(\/|$)/, /^\/dev(\/|$)/, /^\/agreements\//]
