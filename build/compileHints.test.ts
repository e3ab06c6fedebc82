/*
 * Hands the plugin's generateBundle handler a small in-memory bundle, which it changes in place,
 * then reads the code, compressed twins and source map back from that same object.
 */
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { compileHints } from './compileHints'

/**
 * JSON.stringify adds double quotes, so the chunk named index holds exactly the
 * console.log("index") that the twins below compress.
 */
const chunk = (fileName: string, name: string, isEntry = false) =>
  ({ type: 'chunk', fileName, name, isEntry, code: `console.log(${JSON.stringify(name)})`, map: null }) as unknown as Rollup.OutputChunk
const asset = (fileName: string, source: string | Uint8Array) => ({ type: 'asset', fileName, source }) as unknown as Rollup.OutputAsset

function run(bundle: Record<string, Rollup.OutputChunk | Rollup.OutputAsset>) {
  // The handler's result is not awaited, so all its changes, compression included, must be done
  // when it returns.
  const hook = compileHints(['signin']).generateBundle as { handler: (o: unknown, b: typeof bundle) => void }
  hook.handler({}, bundle)
  return bundle
}

describe('compile hints for the first screens', () => {
  it('puts the hint first in the entry and the named chunks only, and makes their compressed twins again', () => {
    const bundle = run({
      'index.js': chunk('index.js', 'index', true),
      'index.js.br': asset('index.js.br', brotliCompressSync('console.log("index")')),
      'index.js.gz': asset('index.js.gz', gzipSync('console.log("index")')),
      'index.js.map': asset('index.js.map', JSON.stringify({ version: 3, mappings: 'AAAA' })),
      'signin.js': chunk('signin.js', 'signin'),
      'later.js': chunk('later.js', 'later'),
    })
    const code = (f: string) => (bundle[f] as Rollup.OutputChunk).code
    expect(code('index.js')).toBe('//# allFunctionsCalledOnLoad\nconsole.log("index")')
    expect(code('signin.js').startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true)
    expect(code('later.js')).toBe('console.log("later")')
    // what a browser gets in either encoding is the file itself
    const source = (f: string) => (bundle[f] as Rollup.OutputAsset).source as Uint8Array
    // Both twins went in holding the code without the hint, so a twin left untouched would fail
    // here.
    expect(brotliDecompressSync(source('index.js.br')).toString()).toBe(code('index.js'))
    expect(gunzipSync(source('index.js.gz')).toString()).toBe(code('index.js'))
    // the source map follows the code one line down
    expect(JSON.parse(String((bundle['index.js.map'] as Rollup.OutputAsset).source)).mappings).toBe(';AAAA')
  })
})
