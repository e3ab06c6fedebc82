// The files of the offline copy as one file: on a phone's link each request of the copy costs a
// round trip, and a hundred small files four at a time cost about twenty of them, while their
// bytes take under a second. The build writes the pack (build/offlinePack.ts); the service
// worker takes it apart into its precache (offlineCopy.ts).
//
// Format: one line of JSON, the list of [address, type, byte length], then the files' bytes one
// after another in that order.

export interface PackedFile {
  url: string
  type: string
  body: Uint8Array
}

/** The pack of `files`. */
export function encodePack(files: readonly PackedFile[]): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(files.map((f) => [f.url, f.type, f.body.length])) + '\n')
  const out = new Uint8Array(head.length + files.reduce((n, f) => n + f.body.length, 0))
  out.set(head, 0)
  let at = head.length
  for (const f of files) {
    out.set(f.body, at)
    at += f.body.length
  }
  return out
}

/** The files of a pack; throws when it is not one whole pack. */
export function decodePack(bytes: Uint8Array): PackedFile[] {
  const nl = bytes.indexOf(10)
  if (nl < 0) throw new Error('pack without an index')
  const index: unknown = JSON.parse(new TextDecoder().decode(bytes.subarray(0, nl)))
  if (!Array.isArray(index)) throw new Error('pack index is no list')
  let at = nl + 1
  const files = index.map((row: unknown) => {
    if (!Array.isArray(row) || typeof row[0] !== 'string' || typeof row[1] !== 'string' || !Number.isInteger(row[2]) || row[2] < 0)
      throw new Error('bad pack index row')
    const body = bytes.subarray(at, at + (row[2] as number))
    if (body.length !== row[2]) throw new Error('pack cut short')
    at += body.length
    return { url: row[0], type: row[1], body }
  })
  if (at !== bytes.length) throw new Error('pack longer than its index')
  return files
}
