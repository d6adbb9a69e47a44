/** Either database's report of a unique index refusing a second row. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string }
  return err?.code === '23505' || String(err?.code ?? '').startsWith('SQLITE_CONSTRAINT_UNIQUE')
}
