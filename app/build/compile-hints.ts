import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

// The code a phone runs before its first draw: the entry chunk and the chunks it imports
// statically. By default V8 compiles a function on its first call, on the main thread; this
// comment at the head of a file has Chrome compile the whole file eagerly instead, on a background
// thread while the file streams in. Browsers that do not know the comment read it as a comment.
// The start is two files: the Vue runtime, and everything else the entry imports statically. They
// download and compile side by side; every other module stays in the lazy chunks.
export const compileHint = '//# allFunctionsCalledOnLoad'

/** `code` with the hint as its first line, and its source map's `mappings` moved down one line. */
export function withCompileHint(
  code: string,
  mappings?: string,
): { code: string; mappings?: string } {
  if (code.startsWith(compileHint)) return { code, mappings }
  return {
    code: `${compileHint}\n${code}`,
    mappings: mappings === undefined ? undefined : `;${mappings}`,
  }
}

/** The modules the entries import statically, directly or through other modules, entries included. */
export function startModules(
  entries: Iterable<string>,
  importedIds: (id: string) => readonly string[],
): Set<string> {
  const found = new Set<string>()
  const todo = [...entries]
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (found.has(id)) continue
    found.add(id)
    todo.push(...importedIds(id))
  }
  return found
}

export function compileHints(): Plugin {
  let start = new Set<string>()
  return {
    name: 'lanhe:compile-hints',
    apply: 'build',
    // The module graph is complete here, before the bundler makes its chunks.
    buildEnd() {
      const ids = [...this.getModuleIds()]
      start = startModules(
        ids.filter((id) => this.getModuleInfo(id)?.isEntry),
        (id) => this.getModuleInfo(id)?.importedIds ?? [],
      )
    },
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                { name: 'vue', test: /[\\/]node_modules[\\/]@vue[\\/]/, priority: 2 },
                // Everything else the start imports statically stays together, as one file.
                {
                  name: (id) => (start.has(id) ? 'index' : null),
                  debugName: 'start',
                  priority: 1,
                },
              ],
            },
          },
        },
      },
    }),
    // On the written files: the minifier and the bundler's own head lines would otherwise come
    // before the comment or drop it.
    writeBundle(options, bundle) {
      const dir = options.dir ?? path.dirname(options.file ?? '')
      const first = new Set<string>()
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue
        first.add(chunk.fileName)
        for (const name of chunk.imports) first.add(name)
      }
      for (const name of first) {
        const file = path.join(dir, name)
        const mapFile = `${file}.map`
        const map = fs.existsSync(mapFile)
          ? JSON.parse(fs.readFileSync(mapFile, 'utf8'))
          : undefined
        const out = withCompileHint(fs.readFileSync(file, 'utf8'), map?.mappings)
        fs.writeFileSync(file, out.code)
        if (map) fs.writeFileSync(mapFile, JSON.stringify({ ...map, mappings: out.mappings }))
      }
    },
  }
}
