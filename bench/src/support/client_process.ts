// Bench clients in a child process of their own, so that what they do to build, send and read frames is not
// counted against the server they measure. The parent calls the functions the child serves and awaits their
// answers over the IPC channel.
import { fork, type ChildProcess } from 'node:child_process';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the served functions take any arguments
type Api = Record<string, (...args: any[]) => unknown>;

interface Call {
  id: number;
  name: string;
  args: unknown[];
}

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

export interface ClientProcess<T extends Api> {
  call<K extends keyof T & string>(name: K, ...args: Parameters<T[K]>): Promise<Awaited<ReturnType<T[K]>>>;
  /** Ends the child and waits until it has exited. */
  close(): Promise<void>;
}

/** Starts `script` (which calls serveCalls) as a child process run through tsx. */
export function startClientProcess<T extends Api>(script: URL): ClientProcess<T> {
  const child: ChildProcess = fork(script, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  child.on('message', (reply: Reply) => {
    const pending = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.ok) pending?.resolve(reply.value);
    else pending?.reject(new Error(reply.message));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const pending of waiting.values()) pending.reject(new Error(`${script.pathname} exited`));
    waiting.clear();
  });
  return {
    call: (name, ...args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id, name, args } satisfies Call);
      }),
    close: async () => {
      child.disconnect();
      await exited;
    },
  };
}

/** Serves `api` to the parent that started this process; the process ends when the parent lets go of it. */
export function serveCalls(api: Api): void {
  process.on('message', (call: Call) => {
    void (async () => {
      try {
        const served = api[call.name];
        if (!served) throw new Error(`no function "${call.name}" is served`);
        const value = await served(...call.args);
        process.send?.({ id: call.id, ok: true, value } satisfies Reply);
      } catch (error) {
        const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
        process.send?.({ id: call.id, ok: false, message } satisfies Reply);
      }
    })();
  });
  process.once('disconnect', () => process.exit(0));
}
