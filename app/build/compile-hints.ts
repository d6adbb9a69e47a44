import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

// The entry chunk is what a phone runs before its first draw, nearly every function of it. By
// default V8 compiles a function on its first call, on the main thread; this comment at the head
// of the file has Chrome compile the whole file eagerly instead, on a background thread while the
// file streams in. Browsers that do not know the comment read it as a comment.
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

export function compileHints(): Plugin {
  return {
    name: 'lanhe:compile-hints',
    apply: 'build',
    // On the written files: the minifier and the bundler's own head lines would otherwise come
    // before the comment or drop it.
    writeBundle(options, bundle) {
      const dir = options.dir ?? path.dirname(options.file ?? '')
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue
        const file = path.join(dir, chunk.fileName)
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
