import { h, type FunctionalComponent } from 'vue'

// The app's icons, drawn as inline SVG in the text colour (no icon font). To add one: draw it on a
// 24 x 24 grid as strokes (round caps, width 2), add `export const IconName = icon('name', 'path
// data')` and import it where it is drawn: <IconName />, or for a Vant prop that takes an image,
// iconUrl(IconName, colour). This file holds those of the app's frame and first screens (it comes
// whole with the entry script); the icons of the screens opened later are in screenIcons.ts.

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

export function icon(name: string, paths: string): Icon {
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

export const IconArrowLeft = icon('arrow-left', 'M15 5l-7 7 7 7')
export const IconArrowUp = icon('arrow-up', 'M5 15l7-7 7 7')
export const IconArrowDown = icon('arrow-down', 'M5 9l7 7 7-7')
export const IconCross = icon('cross', 'M6 6l12 12M18 6L6 18')
export const IconCircleCross = icon('circle-cross', 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM9 9l6 6M15 9l-6 6')
export const IconSuccess = icon('success', 'M4.5 12.5l5 5L19.5 7')
export const IconFail = icon('fail', 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 7.5v5.5M12 16.5v.01')
export const IconUser = icon('user', 'M12 3.5a4 4 0 1 0 0 8a4 4 0 1 0 0-8zM4.5 20.5a7.5 7.5 0 0 1 15 0z')
export const IconHome = icon('home', 'M3.5 10.5L12 3.5l8.5 7V20a1 1 0 0 1-1 1H15v-6H9v6H4.5a1 1 0 0 1-1-1z')
export const IconRecords = icon('records', 'M6 3h12a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM9 8h6M9 12h6M9 16h3')
export const IconChat = icon(
  'chat',
  'M4 4.5h16a1 1 0 0 1 1 1V16a1 1 0 0 1-1 1h-8l-5 4v-4H4a1 1 0 0 1-1-1V5.5a1 1 0 0 1 1-1zM8 10.5h.01M12 10.5h.01M16 10.5h.01',
)
