import { lookup } from 'node:dns/promises'
import { BlockList, isIP } from 'node:net'

// Where a push subscription may send this server: https on a public address only. The server must
// not be made to call inside its own network (loopback, private, link-local, carrier-grade NAT and
// cloud metadata addresses, documentation and multicast ranges), so a name is resolved and every
// address it names must be public, both when the subscription is bound and when a push connects
// (a name may be pointed elsewhere in between). With the dev surface a local push service on
// http://127.0.0.1:<port> may stand in.

const blocked = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  blocked.addSubnet(net, prefix, 'ipv4')
for (const [net, prefix] of [
  ['::', 127],
  // IPv4 inside IPv6 (mapped, translated, 6to4): no push service is reached that way
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['2002::', 16],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(net, prefix, 'ipv6')

export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '')
  const family = isIP(bare)
  if (family === 0) return false
  return !blocked.check(bare, family === 4 ? 'ipv4' : 'ipv6')
}

export const ENDPOINT_MAX = 2048

/** The local push service that may stand in on a dev server. */
export function isDevEndpoint(url: URL): boolean {
  return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== ''
}

/** Why an endpoint is refused, or null when a push may go there. */
export async function endpointRefusal(text: string, dev: boolean): Promise<string | null> {
  if (text.length > ENDPOINT_MAX) return '推送地址过长'
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return '推送地址不正确'
  }
  if (url.username || url.password) return '推送地址不正确'
  if (dev && isDevEndpoint(url)) return null
  if (url.protocol !== 'https:') return '推送地址须为 https'
  const host = url.hostname.replace(/^\[|\]$/g, '')
  if (isIP(host)) return isPublicAddress(host) ? null : '推送地址不能是内部网络地址'
  if (host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) return '推送地址不能是内部网络地址'
  try {
    const addresses = await lookup(host, { all: true, verbatim: true })
    if (addresses.length === 0) return '推送地址无法解析'
    return addresses.every((a) => isPublicAddress(a.address)) ? null : '推送地址不能是内部网络地址'
  } catch {
    return '推送地址无法解析'
  }
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | Array<{ address: string; family: number }>,
  family?: number,
) => void

/** A socket `lookup` that connects to public addresses only (for the push requests themselves). */
export function publicLookup(host: string, options: { all?: boolean }, callback: LookupCallback): void {
  lookup(host, { all: true, verbatim: true }).then(
    (addresses) => {
      const fit = addresses.filter((a) => isPublicAddress(a.address))
      if (fit.length === 0 || fit.length !== addresses.length) {
        const err: NodeJS.ErrnoException = new Error(`push endpoint ${host} names an address inside the network`)
        err.code = 'EADDRNOTPUBLIC'
        return callback(err, '', 0)
      }
      if (options.all) callback(null, fit)
      else callback(null, fit[0].address, fit[0].family)
    },
    (err: NodeJS.ErrnoException) => callback(err, '', 0),
  )
}
