// The editor's password checks, each a slow hash (scrypt, some 60 ms of one core) on a worker
// thread of their own, one at a time: Node's own scrypt would run on the four threads that also
// read the pictures and the catalog, so a flood of log-ins would hold up every picture. A few
// checks wait their turn; past that an attempt is refused at once, unchecked.

import { Worker } from 'node:worker_threads';

const WORKER = new URL('./password-worker.js', import.meta.url);

/** Checks waiting for the one running, at most. */
export const CHECKS_WAITING = 4;

interface Check {
  id: number;
  password: string;
  resolve: (ok: boolean) => void;
  reject: (error: Error) => void;
}

export class PasswordChecks {
  private worker: Worker | null = null;
  private running: Check | null = null;
  private readonly waiting: Check[] = [];
  private nextId = 0;

  constructor(
    private readonly hash: string,
    private readonly waitingAtMost = CHECKS_WAITING,
  ) {}

  /** Whether `password` is the editor's; 'busy' when too many checks wait already. */
  check(password: string): Promise<boolean | 'busy'> {
    if (this.waiting.length >= this.waitingAtMost) return Promise.resolve('busy');
    return new Promise<boolean>((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, password, resolve, reject });
      this.next();
    });
  }

  /** Ends the thread; checks not done yet fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.fail(new Error('the server is closing'));
    await worker?.terminate();
  }

  private next(): void {
    if (this.running) return;
    const check = this.waiting.shift();
    if (!check) return;
    this.running = check;
    this.thread().postMessage({ id: check.id, password: check.password });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER, { workerData: { hash: this.hash } });
    // Idle between checks, it keeps no process alive.
    worker.unref();
    worker.on('message', ({ id, ok }: { id: number; ok: boolean }) => {
      const check = this.running;
      if (check?.id !== id) return;
      this.running = null;
      check.resolve(ok);
      this.next();
    });
    const stopped = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.fail(error);
    };
    worker.on('error', stopped);
    worker.on('exit', (code) =>
      stopped(new Error(`the password checks stopped (exit code ${code})`)),
    );
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    const checks = [...(this.running ? [this.running] : []), ...this.waiting.splice(0)];
    this.running = null;
    for (const check of checks) check.reject(error);
  }
}
