// The image chooser grid of the report screens: what it takes and the notices it gives itself.

export const MAX_PICTURES = 9
export { MAX_PICTURE_BYTES, TOO_LARGE, NOT_AN_IMAGE } from '../../../shared/pictures'
/** Types a phone's camera and album give; anything else (SVG among them) is refused. */
export const ACCEPTED_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif', 'image/bmp']

export function isAcceptedPicture(type: string | undefined): boolean {
  return type !== undefined && ACCEPTED_TYPES.includes(type.toLowerCase())
}

/** The notice when more pictures are chosen than the grid has room for; the grid keeps the first ones. */
export function tooManyNotice(chosen: number, held: number, max: number): string | null {
  return chosen > max - held ? `最多只能上传${max}张图片` : null
}
