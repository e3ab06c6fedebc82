// The picture policy of uploads, for the app's choosers and the reference back end's object store.

/** The largest picture the object store keeps. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024

/** What the object store keeps, by the type its content is sniffed as, with the type it is served as. */
export const STORED_PICTURE_TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
} as const

export type StoredPictureType = keyof typeof STORED_PICTURE_TYPES

/** Camera and album types the app turns into JPEG before uploading, where the phone can decode them. */
export const CONVERTED_PICTURE_TYPES = ['image/heic', 'image/heif', 'image/bmp'] as const

/** What a chooser takes: a stored type, or one the app converts. Anything else (SVG among them) is refused. */
export function isChoosablePicture(type: string | undefined): boolean {
  const t = type?.toLowerCase()
  if (t === undefined) return false
  return (Object.values(STORED_PICTURE_TYPES) as string[]).includes(t) || (CONVERTED_PICTURE_TYPES as readonly string[]).includes(t)
}

export const TOO_LARGE = '图片不能超过10MB'
export const NOT_AN_IMAGE = '请选择图片文件'
/** The object store's refusal of any other content. */
export const UNSUPPORTED_PICTURE = '只支持 png、jpg、gif、webp 图片'
