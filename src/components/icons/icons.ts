import { h, type FunctionalComponent } from 'vue'

// The app's icons, drawn as inline SVG in the text colour (no icon font). Each icon is its own
// export, so a bundle carries only the icons its screens import. To add one: draw it on a 24 x 24
// grid as strokes (round caps, width 2), add `export const IconName = icon('name', 'path data')`
// below, and import it where it is drawn: <IconName />, or for a Vant prop that takes an image,
// iconUrl(IconName, colour).

export interface IconProps {
  /** Width and height: a number of pixels or a CSS length; default 1em (the font size). */
  size?: number | string
  /** Filled with a tint of the colour: the selected form of the tab icons. */
  filled?: boolean
}

export type Icon = FunctionalComponent<IconProps> & { iconName: string; paths: string }

function length(size: IconProps['size']): string {
  if (size === undefined) return '1em'
  return typeof size === 'number' ? `${size}px` : size
}

function icon(name: string, paths: string): Icon {
  const component: FunctionalComponent<IconProps> = (props, { attrs }) =>
    h(
      'svg',
      {
        class: ['t-icon', `t-icon--${name}`],
        viewBox: '0 0 24 24',
        width: length(props.size),
        height: length(props.size),
        fill: props.filled ? 'currentColor' : 'none',
        'fill-opacity': props.filled ? 0.2 : undefined,
        stroke: 'currentColor',
        'stroke-width': 2,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
        // a labelled icon is a control (a close button); a bare one is decoration
        'aria-hidden': attrs['aria-label'] ? undefined : 'true',
        focusable: 'false',
      },
      [h('path', { d: paths })],
    )
  component.props = ['size', 'filled']
  component.displayName = `Icon-${name}`
  return Object.assign(component, { iconName: name, paths })
}

/** The icon as an image address, for Vant props that take one (toast icons, upload icons). */
export function iconUrl(ic: Icon, color: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round"><path d="${ic.paths}"/></svg>`
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}

export const IconArrow = icon('arrow', 'M9 5l7 7-7 7')
export const IconArrowLeft = icon('arrow-left', 'M15 5l-7 7 7 7')
export const IconArrowUp = icon('arrow-up', 'M5 15l7-7 7 7')
export const IconArrowDown = icon('arrow-down', 'M5 9l7 7 7-7')
export const IconCross = icon('cross', 'M6 6l12 12M18 6L6 18')
export const IconCircleCross = icon('circle-cross', 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM9 9l6 6M15 9l-6 6')
export const IconPlus = icon('plus', 'M12 5v14M5 12h14')
export const IconAddCircle = icon('add-circle', 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 8v8M8 12h8')
export const IconSuccess = icon('success', 'M4.5 12.5l5 5L19.5 7')
export const IconFail = icon('fail', 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 7.5v5.5M12 16.5v.01')
export const IconSearch = icon('search', 'M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14zM16.2 16.2L20.5 20.5')
export const IconFilter = icon('filter', 'M4 5h16l-6.2 7.4V19l-3.6 1.8v-8.4z')
export const IconUser = icon('user', 'M12 3.5a4 4 0 1 0 0 8a4 4 0 1 0 0-8zM4.5 20.5a7.5 7.5 0 0 1 15 0z')
export const IconBackTop = icon('back-top', 'M5 4h14M12 20V9M7 13l5-5 5 5')
export const IconPhotograph = icon(
  'photograph',
  'M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1zM12 10a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7z',
)
export const IconPhoto = icon(
  'photo',
  'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM3.5 16.5l5-5 4 4 2.5-2.5 5 5M15.5 9h.01',
)
export const IconHome = icon('home', 'M3.5 10.5L12 3.5l8.5 7V20a1 1 0 0 1-1 1H15v-6H9v6H4.5a1 1 0 0 1-1-1z')
export const IconRecords = icon('records', 'M6 3h12a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM9 8h6M9 12h6M9 16h3')
export const IconChat = icon(
  'chat',
  'M4 4.5h16a1 1 0 0 1 1 1V16a1 1 0 0 1-1 1h-8l-5 4v-4H4a1 1 0 0 1-1-1V5.5a1 1 0 0 1 1-1zM8 10.5h.01M12 10.5h.01M16 10.5h.01',
)
