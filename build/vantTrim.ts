import type { Plugin } from 'vite'

// What Vant's modules carry that the app never uses, taken out at build time.
// - Its dark-theme rules: the app has one light look and never puts Vant into the dark theme
//   (no `van-theme-dark` class anywhere), yet every style sheet with a Vant component carried them.
// - Components a module imports only for a key or its props (Checkbox imports CheckboxGroup for
//   the group's key): Vant's top-level `defineComponent(...)`, `createNamespace(...)`,
//   `extend({}, ...)` and `withInstall(...)` calls are marked free of side effects, which they are,
//   so the bundler drops those whose result no screen uses.

const PURE_CALL = /^((?:var|const|let) [^=\n]+= )(defineComponent|createNamespace|extend|withInstall)\(/gm

export function vantTrim(): Plugin {
  return {
    name: 'tavimo:vant-trim',
    enforce: 'pre',
    transform(code, id) {
      const file = id.replace(/\\/g, '/').split('?')[0]
      if (!file.includes('/node_modules/vant/es/')) return undefined
      if (/\/(index|base)\.css$/.test(file) && code.includes('.van-theme-dark'))
        return { code: code.replace(/\.van-theme-dark\{[^}]*\}/g, ''), map: null }
      if (!file.endsWith('.mjs')) return undefined
      const marked = code.replace(PURE_CALL, '$1/* @__PURE__ */ $2(')
      return marked === code ? undefined : { code: marked, map: null }
    },
  }
}
