/** A page of a list: `current` from 1, `size` rows; undefined when the caller sent neither. */
export interface Page {
  current: number
  size: number
  offset: number
}

export function paging(
  fields: { current?: number | ''; size?: number | '' },
  maxSize = 100,
  defaultSize = 10,
): Page | undefined {
  const current = fields.current === '' ? undefined : fields.current
  const size = fields.size === '' ? undefined : fields.size
  if (current === undefined && size === undefined) return undefined
  const c = Math.max(1, current ?? 1)
  const s = Math.min(maxSize, Math.max(1, size ?? defaultSize))
  return { current: c, size: s, offset: (c - 1) * s }
}
