// Debian's nginx with the project's own deploy/nginx.conf, as a child process with a prefix and
// temporary folders of its own (never the system's service): only the configuration's upstream
// addresses and its port are replaced. The city journey and the cluster benchmark run it.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')

/** The nginx executable: NGINX_PATH, or Debian's; undefined when there is none. */
export const nginxBin = [process.env.NGINX_PATH ?? '', '/usr/sbin/nginx', '/usr/bin/nginx'].find(
  (p) => p && fs.existsSync(p),
)

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

const answers = (url: string) =>
  new Promise<boolean>((resolve) => {
    http
      .get(url, (res) => {
        res.resume()
        resolve(res.statusCode === 200)
      })
      .on('error', () => resolve(false))
  })

/**
 * Starts nginx in front of the two upstreams (host:port each; the same one twice stands for a
 * single instance). Resolves once it answers /healthz through them.
 */
export async function startNginx(upstreams: [string, string], opts: { workers?: number } = {}) {
  if (!nginxBin) throw new Error('no nginx (Debian: apt-get install nginx)')
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-nginx-'))
  const port = await freePort()
  const shipped = fs.readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8')
  const conf = shipped
    .replace(/server server-1:8080/, `server ${upstreams[0]}`)
    .replace(/server server-2:8080/, `server ${upstreams[1]}`)
    .replace(/listen 80;/, `listen ${port};`)
  for (const [what, ok] of [
    ['upstreams', conf.split('\n').filter((l) => /^\s+server \S+:\d+ /.test(l)).length === 2],
    ['port', conf.includes(`listen ${port};`)],
  ] as const) {
    if (!ok) throw new Error(`deploy/nginx.conf: its ${what} were not found to replace`)
  }
  fs.writeFileSync(path.join(tmp, 'lanhe.conf'), conf)
  // Workers drop to an unprivileged user when started as root: their folders must be theirs too.
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    fs.mkdirSync(path.join(tmp, d), { mode: 0o777 })
  }
  fs.chmodSync(tmp, 0o755)
  fs.writeFileSync(
    path.join(tmp, 'nginx.conf'),
    `daemon off;
worker_processes ${opts.workers ?? 2};
pid ${tmp}/nginx.pid;
error_log ${tmp}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  # A load generator's connections carry far more requests than a phone's: nginx would close
  # them after its default 1 000, cutting a request of the run.
  keepalive_requests 1000000;
  client_body_temp_path ${tmp}/body;
  proxy_temp_path ${tmp}/proxy;
  fastcgi_temp_path ${tmp}/fastcgi;
  uwsgi_temp_path ${tmp}/uwsgi;
  scgi_temp_path ${tmp}/scgi;
  include ${tmp}/lanhe.conf;
}
`,
  )
  const child = spawn(
    nginxBin,
    ['-p', `${tmp}/`, '-e', `${tmp}/error.log`, '-c', `${tmp}/nginx.conf`],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  )
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; !(await answers(`${url}/healthz`)); i++) {
    if (child.exitCode !== null || i > 100) {
      child.kill('SIGKILL')
      throw new Error(`nginx did not start: ${fs.readFileSync(`${tmp}/error.log`, 'utf8')}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    port,
    /** The master process (its workers are its children). */
    pid: child.pid!,
    /** What nginx has written to its error log so far (warnings and worse). */
    errors: () => fs.readFileSync(`${tmp}/error.log`, 'utf8'),
    async stop() {
      child.kill('SIGQUIT')
      await exited
      fs.rmSync(tmp, { recursive: true, force: true })
    },
  }
}
