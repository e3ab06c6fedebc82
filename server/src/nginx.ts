import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join, resolve } from 'node:path'

// Debian's nginx in front of several servers, for a local try and the tests: deploy/nginx.conf filled
// in and run from a folder of its own (as the local PostgreSQL cluster is), on a certificate made
// with openssl at first use. Production runs the same config with the operator's certificate.

export interface NginxOptions {
  /** The folder: config, certificate, pid, logs, temporary files. */
  dir: string
  /** deploy/ of the checkout. */
  deployDir: string
  listen?: string
  httpsPort: number
  httpPort: number
  /** HOST:PORT of each server. */
  backends: string[]
}

export interface Nginx {
  /** The certificate the local try made (PEM), for a client that must trust it. */
  certFile: string
  child: ChildProcess
  stop(): Promise<void>
}

/** The nginx program: NGINX_BIN, Debian's, or the PATH's. */
export function nginxBin(): string | null {
  for (const candidate of [process.env.NGINX_BIN, '/usr/sbin/nginx']) if (candidate && existsSync(candidate)) return candidate
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

/** A self-signed certificate for localhost and 127.0.0.1, made once in `dir`. */
export function localCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'localhost.crt')
  const key = join(dir, 'localhost.key')
  if (!existsSync(cert) || !existsSync(key)) {
    // prettier-ignore
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '825',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
      '-keyout', key, '-out', cert], { stdio: ['ignore', 'ignore', 'pipe'] })
    chmodSync(key, 0o600)
  }
  return { cert, key }
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (whole, name: string) => {
    if (!(name in values)) throw new Error(`nginx template: no value for ${whole}`)
    return values[name]
  })
}

function listening(port: number, host: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ port, host }, () => {
      socket.destroy()
      done(true)
    })
    socket.on('error', () => done(false))
  })
}

export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const bin = nginxBin()
  if (!bin) throw new Error('nginx not found: apt-get install -y nginx (or set NGINX_BIN)')
  const dir = resolve(options.dir)
  for (const sub of ['', 'tmp']) mkdirSync(join(dir, sub), { recursive: true })
  // the workers run as nginx's unprivileged user when started by root
  chmodSync(join(dir, 'tmp'), 0o1777)
  const { cert, key } = localCertificate(dir)
  const listen = options.listen ?? '127.0.0.1'
  const values = {
    DIR: dir,
    LISTEN: listen.includes(':') ? `[${listen}]` : listen,
    HTTPS_PORT: String(options.httpsPort),
    HTTP_PORT: String(options.httpPort),
    CERT: cert,
    KEY: key,
    UPSTREAMS: options.backends.map((b) => `    server ${b} max_fails=1 fail_timeout=5s;`).join('\n'),
  }
  for (const name of ['nginx.conf', 'tavimo-locations.conf']) {
    writeFileSync(join(dir, name), fill(readFileSync(join(options.deployDir, name), 'utf8'), values))
  }
  const conf = join(dir, 'nginx.conf')
  const errorLog = join(dir, 'error.log')
  execFileSync(bin, ['-t', '-q', '-p', dir, '-e', errorLog, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] })
  const child = spawn(bin, ['-p', dir, '-e', errorLog, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'inherit'] })
  const exited = new Promise<number | null>((r) => child.once('exit', r))
  for (let i = 0; ; i++) {
    if (await listening(options.httpsPort, listen === '0.0.0.0' ? '127.0.0.1' : listen)) break
    if (child.exitCode !== null || i > 100) throw new Error(`nginx did not start; see ${errorLog}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    certFile: cert,
    child,
    async stop() {
      if (child.exitCode !== null) return
      // QUIT lets open requests finish; streams are ended by the servers' own shutdown first
      child.kill('SIGQUIT')
      const timer = setTimeout(() => child.kill('SIGTERM'), 3_000)
      await exited
      clearTimeout(timer)
    },
  }
}
