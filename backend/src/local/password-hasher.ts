/*
 * Spreads bcrypt work over a small pool of threads that start on demand. Each call picks a thread,
 * files its promise under a fresh id in that thread's pending map and posts the job; the reply
 * carrying the same id settles it.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * bcrypt on worker threads: a comparison costs ~100 ms of CPU, which on the event loop would
 * hold every other request back for as long.
 */
export class PasswordHasher {
  private workers: { worker: Worker; pending: Map<number, Pending> }[] = [];
  private nextId = 1;

  /**
   * Leaves one core for the event loop, within 1 to 4 threads: 8 cores give 4, 2 give 1.
   */
  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  private pick() {
    if (this.workers.length < this.size) {
      const pending = new Map<number, Pending>();
      const worker = new Worker(new URL('./hash-worker.mjs', import.meta.url));
      // An idle thread must not keep the process from exiting.
      worker.unref();
      worker.on('message', ({ id, value, error }: { id: number; value?: unknown; error?: string }) => {
        const waiter = pending.get(id);
        pending.delete(id);
        if (error !== undefined) waiter?.reject(new Error(error));
        else waiter?.resolve(value);
      });
      // Rejects whatever the dead thread still owed and drops it from the pool, so a later pick
      // can start a replacement. When exit follows error, the second run finds the map empty.
      const fail = (error: Error) => {
        for (const waiter of pending.values()) waiter.reject(error);
        pending.clear();
        this.workers = this.workers.filter((w) => w.worker !== worker);
      };
      worker.on('error', fail);
      worker.on('exit', () => fail(new Error('password worker stopped')));
      this.workers.push({ worker, pending });
    }
    return this.workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private run<T>(message: Record<string, unknown>): Promise<T> {
    const slot = this.pick();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      slot.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      slot.worker.postMessage({ id, ...message });
    });
  }

  compare(password: string, hash: string): Promise<boolean> {
    return this.run<boolean>({ op: 'compare', password, hash });
  }

  hash(password: string, rounds = 10): Promise<string> {
    return this.run<string>({ op: 'hash', password, rounds });
  }

  /**
   * Terminating a thread fires its exit handler, which rejects its unfinished calls.
   */
  async close() {
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }
}
