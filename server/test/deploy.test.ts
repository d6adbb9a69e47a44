// The files a city deploys with (deploy/): the settings example, the compose file, the systemd
// unit and the proxy's configuration hold what the server needs and say what they set.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../src/settings'

const root = path.resolve(import.meta.dirname, '../..')
const read = (f: string) => fs.readFileSync(path.join(root, f), 'utf8')

/**
 * The environment variables the server reads, as settingsFromEnv asks for them: with a bucket,
 * and metrics on, so that their settings are asked for too.
 */
function settingsRead(): Set<string> {
  const names = new Set<string>()
  const given: Record<string, string> = { STORAGE: 's3', S3_BUCKET: 'b', METRICS: '1' }
  const env = new Proxy({} as NodeJS.ProcessEnv, {
    get(_, k) {
      if (typeof k !== 'string') return undefined
      names.add(k)
      return given[k]
    },
  })
  settingsFromEnv(env)
  return names
}

/** KEY=value lines of an env file, each with the comment lines of its block above it. */
function envFile(text: string) {
  const out: { key: string; value: string; comment: string }[] = []
  let comment: string[] = []
  for (const line of text.split('\n')) {
    if (line.trim() === '') comment = []
    else if (line.startsWith('#')) comment.push(line)
    else {
      const i = line.indexOf('=')
      out.push({ key: line.slice(0, i), value: line.slice(i + 1), comment: comment.join('\n') })
    }
  }
  return out
}

describe('the settings a city runs with', () => {
  const example = envFile(read('deploy/lanhe.env.example'))
  const known = settingsRead()

  it('are every one in the README, and the example names only real ones, each with a comment', () => {
    const readme = read('README.md')
    const undocumented = [...known].filter((k) => !readme.includes('`' + k + '`'))
    expect(undocumented).toEqual([])
    for (const { key, comment } of example) {
      expect(known, key).toContain(key)
      expect(comment, `${key} has no comment`).not.toBe('')
    }
  })

  it('include what a city must set, and read as a city on S3 with its store addressed', () => {
    const keys = example.map((e) => e.key)
    for (const k of [
      'DATABASE_URL',
      'PG_POOL_MAX',
      'PG_STATEMENT_TIMEOUT_MS',
      'PG_CONNECT_TIMEOUT_MS',
      'RECORD_KEY',
      'STORAGE',
      'S3_BUCKET',
      'S3_REGION',
      'S3_ENDPOINT',
      'PUBLIC_URL',
      'TRUST_PROXY',
      'SMS_PROVIDER',
      'SEED',
    ]) {
      expect(keys).toContain(k)
    }
    const env = Object.fromEntries(example.map((e) => [e.key, e.value]))
    const s = settingsFromEnv(env)
    expect(s.databaseUrl).toMatch(/^postgres:\/\//)
    expect(s.recordKey).toBe(env.RECORD_KEY)
    expect(s.seed).toBe(false)
    expect(s.pgPool).toEqual({ max: 10, statementTimeoutMs: 15000, connectTimeoutMs: 5000 })
    // An empty endpoint means AWS itself: the region must then be one of AWS's.
    const storage = s.storage!
    expect(storage.kind).toBe('s3')
    if (!storage.endpoint) expect(storage.region).toMatch(/^[a-z]{2}(-gov)?-[a-z]+-\d$/)
  })

  it('give the compose file’s instances the record key and the pool settings', () => {
    const compose = read('deploy/compose.yaml')
    const server = compose.slice(compose.indexOf('x-server:'), compose.indexOf('services:'))
    for (const k of ['RECORD_KEY', 'PG_POOL_MAX', 'PG_STATEMENT_TIMEOUT_MS', 'DATABASE_URL']) {
      expect(server).toMatch(new RegExp(`^\\s+${k}:`, 'm'))
    }
  })
})

describe('the systemd unit', () => {
  const unit = read('deploy/lanhe@.service')
  const values = (key: string) =>
    [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1].trim())

  it('is a template whose instance name is the port, writing only where systemd makes a folder', () => {
    expect(values('Environment')).toContain('PORT=%i')
    expect(values('EnvironmentFile')).toEqual(['/etc/lanhe/lanhe.env'])
    const made = values('StateDirectory').map((d) => `/var/lib/${d}`)
    expect(made).toHaveLength(1)
    expect(values('Environment')).toContain(`DATA_DIR=${made[0]}`)
    // ProtectSystem=strict: a writable path systemd does not make would stop the start.
    for (const p of values('ReadWritePaths').flatMap((v) => v.split(/\s+/))) {
      expect(
        made.some((d) => p === d || p.startsWith(d + '/')),
        p,
      ).toBe(true)
    }
  })
})

describe('the proxy configuration', () => {
  const conf = read('deploy/nginx.conf')
  /** Each location block's text (no nested blocks in this file). */
  const locations = [...conf.matchAll(/location\s+[^{]+\{([^}]*)\}/g)].map((m) => m[0])

  it('passes the client’s Host with its port, address and scheme on in every location that proxies', () => {
    const proxying = locations.filter((l) => l.includes('proxy_pass'))
    expect(proxying.length).toBeGreaterThanOrEqual(2)
    const hostVar = conf.match(/map \$http_host \$(\w+)/)?.[1]
    expect(hostVar).toBeTruthy()
    for (const l of proxying) {
      expect(l).toContain(`proxy_set_header Host $${hostVar};`)
      expect(l).toContain('proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;')
      expect(l).toContain('proxy_set_header X-Forwarded-Proto $scheme;')
    }
  })

  it('passes writes on to the next instance when one stops', () => {
    expect(conf).toMatch(/proxy_next_upstream [^;]*\bhttp_503\b[^;]*\bnon_idempotent\b/)
  })
})
