import type { ComponentResolver } from 'unplugin-vue-components'

/**
 * `<van-nav-bar>` and the other Vant components, each imported from its own folder
 * (`vant/es/nav-bar`) with its style, instead of from the package's index that names all of them:
 * the module graph then holds only the components in use, so the first screens' chunks can be
 * planned from it (build/firstScreens.ts).
 */
export function vantComponents(): ComponentResolver {
  return {
    type: 'component',
    resolve(name: string) {
      if (!name.startsWith('Van')) return undefined
      const partial = name.slice(3)
      const dir = partial
        .replace(/([A-Z])/g, ' $1')
        .trim()
        .split(' ')
        .join('-')
        .toLowerCase()
      return { name: partial, from: `vant/es/${dir}`, sideEffects: `vant/es/${dir}/style/index` }
    },
  }
}
