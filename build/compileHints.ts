import type { Plugin, Rollup } from 'vite'
import { compressedTwins } from './twins.ts'

// A first screen runs most of what its chunks hold at once. V8 otherwise compiles each function
// lazily on its first call, on the main thread, after the file has arrived; with this magic comment
// first in a file it compiles them all while the file streams in, off the main thread. Later
// chunks keep lazy compiling: most of their functions wait for a tap.
const HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * Puts the hint first in the entry chunk and in the named chunks (the first screens, the runtime).
 * It runs last, once the bundler has put its own first line in and the compressed twins are made,
 * so it makes their twins again.
 */
export function compileHints(names: string[]): Plugin {
  const wanted = new Set(names)
  return {
    name: 'tavimo:compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || wanted.has(chunk.name))) continue
          chunk.code = HINT + chunk.code
          // the code moved one line down
          if (chunk.map) (chunk.map as Rollup.SourceMap).mappings = ';' + chunk.map.mappings
          const map = bundle[chunk.fileName + '.map']
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string }
            json.mappings = ';' + json.mappings
            map.source = JSON.stringify(json)
          }
          for (const [ext, bytes] of compressedTwins(Buffer.from(chunk.code))) {
            const twin = bundle[chunk.fileName + ext]
            if (twin?.type === 'asset') twin.source = bytes
          }
        }
      },
    },
  }
}
