// The image chooser grid of the report screens: how many pictures it holds and its notice when more
// are chosen. What it takes is the upload policy's (shared/pictures.ts).

export const MAX_PICTURES = 9

/** The notice when more pictures are chosen than the grid has room for; the grid keeps the first ones. */
export function tooManyNotice(chosen: number, held: number, max: number): string | null {
  return chosen > max - held ? `最多只能上传${max}张图片` : null
}
