/** A WebP copy of a picture at one width; `source` is the upload's stored name or the address. */
export interface PictureVariantsTable {
  source: string
  width: number
  name: string
  created_at: number
}

/** A public upload and the owner who made it (null: an operator's, from the console). */
export interface UploadOwnersTable {
  name: string
  user_id: number | null
  created_at: number
}

declare module './types' {
  interface Tables {
    picture_variants: PictureVariantsTable
    upload_owners: UploadOwnersTable
  }
}
