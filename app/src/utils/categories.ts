// Category lists as the pages show them.

/**
 * Categories in ascending `sort`, compared as numbers: the service may send it as numeric text,
 * and "10" must come after "9". Categories without a usable sort count as 0.
 */
export function sortTypes<T extends { sort?: unknown }>(types: T[]): T[] {
  return [...types].sort((x, y) => (Number(x.sort) || 0) - (Number(y.sort) || 0))
}
