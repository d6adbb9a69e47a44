/** A WebP copy of a picture at one width; `source` is the upload's stored name or the address. */
export interface PictureVariantsTable {
  source: string
  width: number
  name: string
  created_at: number
}

declare module './types' {
  interface Tables {
    picture_variants: PictureVariantsTable
  }
}
