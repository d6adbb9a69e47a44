/** Either database's report of a unique index refusing a second row. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string }
  return err?.code === '23505' || String(err?.code ?? '').startsWith('SQLITE_CONSTRAINT_UNIQUE')
}

/**
 * PostgreSQL's reports of a transaction that lost a race and was rolled back (a serialization
 * failure, a deadlock it broke): the same work run again succeeds.
 */
export function isRetryable(e: unknown): boolean {
  const code = (e as { code?: string })?.code
  return code === '40001' || code === '40P01'
}

/** Runs a transaction's work again, a few times, when the database rolled it back for a race. */
export async function retryingRaces<T>(work: () => Promise<T>, attempts = 5): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await work()
    } catch (err) {
      if (i >= attempts || !isRetryable(err)) throw err
      // A short, spread wait: the rivals do not meet again at once.
      await new Promise((r) => setTimeout(r, 5 * i + Math.random() * 10 * i))
    }
  }
}
