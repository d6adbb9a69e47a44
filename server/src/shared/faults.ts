/**
 * What a log line keeps of a server fault: the error's class, its code (a database's SQLSTATE or
 * SQLite's code, Node's errno name) and the stack's frames. The message is left out: drivers put
 * the statement's values and constraint names there, and that is what the log must not hold.
 */
export function faultOf(error: unknown): { errClass: string; errCode: string; frames: string[] } {
  const e = (error ?? {}) as { constructor?: { name?: string }; code?: unknown; stack?: unknown }
  const stack = typeof e.stack === 'string' ? e.stack.split('\n') : []
  return {
    errClass: (error instanceof Error && e.constructor?.name) || typeof error,
    errCode: typeof e.code === 'string' || typeof e.code === 'number' ? String(e.code) : '',
    frames: stack
      .filter((l) => /^\s+at /.test(l))
      .slice(0, 10)
      .map((l) => l.trim()),
  }
}
