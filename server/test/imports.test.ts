/*
 * Checks the import rules twice: first on a small throwaway source tree that breaks each of them,
 * which shows that a breach is found, then on the server's own sources, where the same checks must
 * come back empty. In both cases importGraph reads the files from disk and the other functions
 * work on the map it returns. The throwaway tree is written while the describe body runs, so it is
 * there before the first test, and it is removed after the last. A separate part checks how the
 * calls that domains provide are joined into one port.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { circles, domainGraph, importGraph, innerImports, kernelImports } from './import-graph'

const relative = (root: string, parts: string[][]) =>
  parts.map((part) => part.map((f) => path.relative(root, f)))

describe('the import rules', () => {
  // Two domains breaking both rules: b reaches into a's inner module, and the faces import each
  // other (one of the two imports only a type).
  const fixture = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-imports-'))
  const files: Record<string, string> = {
    'domains/a/index.ts': "export { f } from './inner'\nimport { g } from '../b'\n",
    'domains/a/inner.ts': "export const f = () => 1\nimport '../../shared/x'\n",
    'domains/b/index.ts': "import type { F } from '../a'\nexport const g = 2\n",
    'domains/b/x.ts': "import { f } from '../a/inner'\nconst later = () => import('./y')\n",
    'domains/b/y.ts': 'export {}\n',
    'shared/x.ts': 'export {}\n',
    'shared/y.ts': "export { later } from '../domains/b/y'\n",
  }
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(fixture, name)), { recursive: true })
    fs.writeFileSync(path.join(fixture, name), text)
  }
  afterAll(() => fs.rmSync(fixture, { recursive: true, force: true }))

  it('find an import of another domain’s inner file, a circle of modules and of domains', () => {
    const graph = importGraph(fixture)
    expect(innerImports(fixture, graph)).toEqual(['domains/b/x.ts → domains/a/inner.ts'])
    // Only the two faces reach each other. a/inner.ts leads on to shared/x.ts alone, and nothing
    // imports b/x.ts, so neither belongs to the circle.
    expect(relative(fixture, circles(graph))).toEqual([
      ['domains/a/index.ts', 'domains/b/index.ts'],
    ])
    // The same search works on domain names, since it needs only nodes and their targets.
    expect(circles(domainGraph(fixture, graph))).toEqual([['a', 'b']])
    expect(kernelImports(fixture, graph)).toEqual(['shared/y.ts → domains/b/y.ts'])
    // Dynamic imports and side-effect imports are edges too.
    expect(graph.get(path.join(fixture, 'domains/b/x.ts'))).toContain(
      path.join(fixture, 'domains/b/y.ts'),
    )
    expect(graph.get(path.join(fixture, 'domains/a/inner.ts'))).toContain(
      path.join(fixture, 'shared/x.ts'),
    )
  })

  describe('hold in the server', () => {
    const root = path.resolve(import.meta.dirname, '../src')
    const graph = importGraph(root)

    it('a domain imports another only through its face (index.ts)', () => {
      expect(innerImports(root, graph)).toEqual([])
    })

    it('the kernel imports no domain', () => {
      expect(kernelImports(root, graph)).toEqual([])
    })

    it('no modules import in a circle, and no domains', () => {
      expect(relative(root, circles(graph))).toEqual([])
      expect(circles(domainGraph(root, graph))).toEqual([])
    })
  })
})

describe('the port', () => {
  const call = async () => {}
  it('is joined from the domains’ parts: each call once, none missing', async () => {
    const { portOf } = await import('../src/domains')
    const a = { name: 'record', provides: { recountClaim: call } } as const
    const b = {
      name: 'proposals',
      provides: { recountClaim: call, recountCommunity: call },
    } as const
    // Both parts hold the very same function, yet joining them fails: a call is a duplicate by its
    // name.
    expect(() => portOf([a, b])).toThrow('port call recountClaim is provided twice')
    // The second argument lists the calls that must be there. recountClaim is provided, so the
    // message names only the other.
    expect(() => portOf([b], ['recountClaim', 'countListedAll'])).toThrow(
      'no domain provides countListedAll',
    )
    expect(portOf([b], ['recountClaim', 'recountCommunity']).recountCommunity).toBe(call)
  })
})
