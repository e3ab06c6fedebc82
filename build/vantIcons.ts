import type { Plugin } from 'vite'

/**
 * The app draws its icons as inline SVG (src/components/icons), so Vant's icon font and its 259
 * glyph rules are dropped from the CSS: no screen can fetch the font. A Vant component that draws
 * an icon gets ours through a slot or an image prop; a leftover <van-icon name="..."> would draw
 * nothing, so the build names the file.
 */
export function vantIconsWithoutFont(): Plugin {
  return {
    name: 'tavimo:vant-icons-without-font',
    enforce: 'pre',
    transform(code, id) {
      const file = id.replace(/\\/g, '/').split('?')[0]
      if (file.endsWith('/vant/es/icon/index.css')) {
        const css = code.replace(/@font-face\{[^}]*\}/g, '').replace(/\.van-icon-[\w-]+:before\{content:"[^"]*"\}/g, '')
        return { code: css, map: null }
      }
      if (file.endsWith('.vue') && !file.includes('/node_modules/') && /<van-icon[\s>]/.test(code)) {
        this.warn(`${file}: <van-icon> draws from Vant's icon font, which the app does not ship; use an icon from src/components/icons`)
      }
    },
  }
}
