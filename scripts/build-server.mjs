// Compiles the server to JavaScript for production: server/dist/main.js (the server),
// server/dist/operator.js (the operator's command line) and the record verifier's thread. The contract workspace is compiled in;
// every installed package stays an import. Development and tests keep running the sources (tsx).
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

const root = path.resolve(import.meta.dirname, '..')
const server = path.join(root, 'server')
const out = path.join(server, 'dist')

// Installed packages stay imports; the workspaces' own (@lanhe/…, TypeScript) are compiled in.
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@lanhe/') ? undefined : { path: args.path, external: true },
    )
  },
}

// Sources find their assets next to themselves (import.meta.dirname); in the bundle each keeps
// its own folder, reckoned from the bundle's place (server/dist) so the tree may move.
const ownFolder = {
  name: 'own-folder',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      let text = await fs.promises.readFile(args.path, 'utf8')
      if (text.includes('import.meta.dirname')) {
        const rel = path.relative(out, path.dirname(args.path)).split(path.sep).join('/')
        text = text.replaceAll('import.meta.dirname', `__lanheDir(${JSON.stringify(rel)})`)
      }
      return { contents: text, loader: 'ts' }
    })
  },
}

fs.rmSync(out, { recursive: true, force: true })
await build({
  entryPoints: {
    main: path.join(server, 'src/main.ts'),
    operator: path.join(server, 'src/operator/main.ts'),
    // record-verify's worker threads load it on their own.
    'record-hash-worker': path.join(server, 'src/domains/record/hash-worker.ts'),
  },
  outdir: out,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  plugins: [packagesOutside, ownFolder],
  sourcemap: true,
  logLevel: 'warning',
  banner: {
    js: [
      "import { fileURLToPath as __lanheFromUrl } from 'node:url';",
      "import { resolve as __lanheResolve } from 'node:path';",
      'const __lanheDir = (rel) => __lanheResolve(__lanheFromUrl(new URL(".", import.meta.url)), rel);',
    ].join('\n'),
  },
})
console.log(`server compiled to ${path.relative(root, out)}/`)
