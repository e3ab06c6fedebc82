/*
 * Checks the notice for choosing more pictures than there is room for, and which file types count
 * as pictures.
 */
import { describe, expect, it } from 'vitest'
import { isChoosablePicture } from '../../../shared/pictures'
import { tooManyNotice } from './limits'

describe('image grid limits', () => {
  it.each([
    [9, 0, null],
    [10, 0, '最多只能上传9张图片'],
    [2, 7, null],
    [3, 7, '最多只能上传9张图片'],
  ])('%i chosen with %i held: %s', (chosen, held, notice) => {
    // With 7 held there is room for 9 - 7 = 2, so 3 chosen gives the notice.
    expect(tooManyNotice(chosen, held, 9)).toBe(notice)
  })

  it('takes the pictures of a camera or album, not SVG or other files', () => {
    expect(['image/jpeg', 'image/PNG', 'image/heic'].map(isChoosablePicture)).toEqual([true, true, true])
    expect(['image/svg+xml', 'text/html', undefined].map(isChoosablePicture)).toEqual([false, false, false])
  })
})
