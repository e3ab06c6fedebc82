import { spawn, type ChildProcess } from 'node:child_process'

export interface ServerProcess {
  child: ChildProcess
  url: string
}

/**
 * A server process of its own (`server/src/main.ts --dev` with `args`, on a free port of loopback),
 * settled once its banner says where it listens; `env` adds to this process's environment.
 */
export function startServerProcess(args: string[], env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--dev', ...args], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let banner = ''
    child.stdout!.on('data', (chunk) => {
      banner += String(chunk)
      const port = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(banner)?.[1]
      if (port && banner.includes('演示登录手机号')) resolve({ child, url: `http://127.0.0.1:${port}` })
    })
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${banner}`)))
  })
}
