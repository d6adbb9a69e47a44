import autocannon from 'autocannon'

/**
 * Requests per second of one address over a short loopback run. The load comes from four worker
 * threads: one thread alone cannot read large answers as fast as the server sends them.
 */
export async function rps(
  url: string,
  opts: { seconds?: number; connections?: number; headers?: Record<string, string> } = {},
) {
  const r = await autocannon({
    url,
    connections: opts.connections ?? 40,
    duration: opts.seconds ?? 5,
    headers: opts.headers,
    workers: 4,
  } as autocannon.Options)
  if (r.non2xx > 0 || r.errors > 0)
    throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`)
  return r.requests.average
}

export function verdict(label: string, ok: boolean, figure: string, target: string) {
  console.log(`${ok ? 'PASS' : 'FAIL'} ${label}: ${figure} (target ${target})`)
  return ok
}

/** Median milliseconds of `rounds` calls of `run`, after `warmup` untimed ones. */
export async function medianTime(run: () => Promise<void>, rounds: number, warmup = 50) {
  for (let i = 0; i < warmup; i++) await run()
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint()
    await run()
    times.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  return median(times)
}

/** Median of a list of numbers. */
export function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Starts scripts/bench/_server.ts in a child process; resolves with its address and a stop(). */
export async function serverProcess(env: Record<string, string> = {}) {
  const { spawn } = await import('node:child_process')
  const fs = await import('node:fs')
  const os = await import('node:os')
  const path = await import('node:path')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-srv-'))
  // The database is the caller's choice, never the shell's: a benchmark that seeds its owners in
  // the server's SQLite file must not find the server reading PostgreSQL.
  const inherited = { ...process.env }
  delete inherited.BENCH_DATABASE_URL
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '_server.ts')],
    { env: { ...inherited, DATA_DIR: dataDir, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d
      const line = out.split('\n')[0]
      if (out.includes('\n')) resolve(line.trim())
    })
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  return {
    url,
    pid: child.pid!,
    /** The server's DATA_DIR (its SQLite file, when it runs on SQLite). */
    dataDir,
    async stop() {
      child.kill()
      await new Promise((r) => child.once('exit', r))
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
