import { icon } from './icons'

// The icons of the screens opened after the first (the entry script does not carry them); the
// frame's and the first screens' own are in icons.ts, beside the factory.

export const IconArrow = icon('arrow', 'M9 5l7 7-7 7')
export const IconPlus = icon('plus', 'M12 5v14M5 12h14')
export const IconAddCircle = icon('add-circle', 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 8v8M8 12h8')
export const IconSearch = icon('search', 'M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14zM16.2 16.2L20.5 20.5')
export const IconFilter = icon('filter', 'M4 5h16l-6.2 7.4V19l-3.6 1.8v-8.4z')
export const IconBackTop = icon('back-top', 'M5 4h14M12 20V9M7 13l5-5 5 5')
export const IconPhotograph = icon(
  'photograph',
  'M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1zM12 10a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7z',
)
export const IconPhoto = icon(
  'photo',
  'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM3.5 16.5l5-5 4 4 2.5-2.5 5 5M15.5 9h.01',
)
