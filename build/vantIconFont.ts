import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Vant ships its icon font inline in CSS as base64 (about 34 KB gzipped in every first load).
 * Moved to a file of its own, the browser fetches it only when a screen draws an icon; the
 * remote fallback address is dropped, since the app must work on a closed network.
 */
export function vantIconFontAsFile(cacheDir: string): Plugin {
  return {
    name: 'tavimo:vant-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/vant/es/icon/index.css')) return
      const face = code.match(/@font-face\{[^}]*\}/)
      const data = face?.[0].match(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/)
      if (!face || !data) return
      mkdirSync(cacheDir, { recursive: true })
      const file = join(cacheDir, 'vant-icon.woff2')
      writeFileSync(file, Buffer.from(data[1], 'base64'))
      const url = relative(dirname(id), file).replace(/\\/g, '/')
      const newFace = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url("${url}") format("woff2")}`
      return { code: code.replace(face[0], newFace), map: null }
    },
  }
}
