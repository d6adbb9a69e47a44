// The server's module graph read from its sources, for the rules between domains: a domain
// reaches another only through that domain's face (its index.ts), and no modules import in a
// circle (type imports count: a type circle ties the modules together all the same).
import fs from 'node:fs'
import path from 'node:path'

export type Graph = Map<string, Set<string>>

function sourcesUnder(dir: string): string[] {
  const out: string[] = []
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) out.push(...sourcesUnder(p))
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) out.push(p)
  }
  return out
}

function resolved(from: string, request: string): string | null {
  if (!request.startsWith('.')) return null
  const base = path.resolve(path.dirname(from), request.replace(/\.js$/, ''))
  for (const c of [base + '.ts', path.join(base, 'index.ts')]) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return c
  }
  return null
}

/** Every module under `root` and the modules it imports or re-exports (relative ones only). */
export function importGraph(root: string): Graph {
  const graph: Graph = new Map()
  for (const file of sourcesUnder(root)) {
    const text = fs.readFileSync(file, 'utf8')
    const targets = new Set<string>()
    for (const [, request] of text.matchAll(
      /(?:\bfrom\s+|\bimport\s*\(\s*|^import\s+)'([^']+)'/gm,
    )) {
      const target = resolved(file, request)
      if (target) targets.add(target)
    }
    graph.set(file, targets)
  }
  return graph
}

/** The import circles: each a set of modules that reach one another (Tarjan's components). */
export function circles(graph: Graph): string[][] {
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const visit = (v: string) => {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const part: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      part.push(w)
    } while (w !== v)
    if (part.length > 1 || graph.get(v)?.has(v)) found.push(part.sort())
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return found
}

/** The domain a module belongs to (its folder under domains/), or null for the kernel and root. */
export function domainOf(root: string, file: string): string | null {
  const parts = path.relative(path.join(root, 'domains'), file).split(path.sep)
  return parts.length > 1 && parts[0] !== '..' ? parts[0] : null
}

/** Imports from a domain's module into another domain's inner module (anything but its face). */
export function innerImports(root: string, graph: Graph): string[] {
  const out: string[] = []
  for (const [file, targets] of graph) {
    const from = domainOf(root, file)
    if (!from) continue
    for (const target of targets) {
      const to = domainOf(root, target)
      if (to && to !== from && path.basename(target) !== 'index.ts') {
        out.push(`${path.relative(root, file)} → ${path.relative(root, target)}`)
      }
    }
  }
  return out
}

/** Imports from the kernel (shared/) into any domain: the kernel stands below them all. */
export function kernelImports(root: string, graph: Graph): string[] {
  const kernel = path.join(root, 'shared') + path.sep
  const out: string[] = []
  for (const [file, targets] of graph) {
    if (!file.startsWith(kernel)) continue
    for (const target of targets) {
      if (domainOf(root, target))
        out.push(`${path.relative(root, file)} → ${path.relative(root, target)}`)
    }
  }
  return out
}

/** Which domains import which, through their faces or not. */
export function domainGraph(root: string, graph: Graph): Graph {
  const out: Graph = new Map()
  for (const [file, targets] of graph) {
    const from = domainOf(root, file)
    if (!from) continue
    if (!out.has(from)) out.set(from, new Set())
    for (const target of targets) {
      const to = domainOf(root, target)
      if (to && to !== from) out.get(from)!.add(to)
    }
  }
  return out
}
