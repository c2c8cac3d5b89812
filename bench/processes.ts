// Benchmark roles run as child processes (tsx), each announcing itself with a `ready` message.
import { fork, type ChildProcess } from 'node:child_process';

export interface ForkOptions {
  env?: Record<string, string>;
  quiet?: boolean;
  /** Where the child writes its CPU profile (node --cpu-prof), if anywhere. */
  profileDir?: string;
  /** A first message sent as soon as the child is up. */
  init?: unknown;
  /** Every child started, so a bench can stop them all. */
  children: ChildProcess[];
}

/** Starts `file` and resolves with its `ready` payload; rejects if it exits first. */
export function forkReady<T>(file: string, o: ForkOptions): Promise<{ proc: ChildProcess; ready: T }> {
  const prof = o.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${o.profileDir}`] : [];
  const proc = fork(file, [], {
    execArgv: ['--import', 'tsx', ...prof],
    env: { ...process.env, ...o.env }, stdio: ['ignore', o.quiet ? 'ignore' : 'inherit', 'inherit', 'ipc'],
  });
  o.children.push(proc);
  if (o.init !== undefined) proc.send({ init: o.init });
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`${file} exited (${code})`)));
    proc.on('message', (m: any) => m?.ready && resolve({ proc, ready: m.ready }));
  });
}

/** Sends `msg` and resolves with the member `key` of the first answer that has it. */
export const ask = <T>(proc: ChildProcess, msg: unknown, key: string): Promise<T> => new Promise((resolve) => {
  const on = (m: any) => {
    if (m && key in m) {
      proc.off('message', on);
      resolve(m[key]);
    }
  };
  proc.on('message', on);
  proc.send(msg as any);
});
