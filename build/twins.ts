import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** The compressed twins the server chooses between by Accept-Encoding: file extension -> bytes. */
export function compressedTwins(bytes: Buffer): Array<[ext: '.br' | '.gz', twin: Buffer]> {
  return [
    ['.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
    ['.gz', gzipSync(bytes, { level: 9 })],
  ]
}
