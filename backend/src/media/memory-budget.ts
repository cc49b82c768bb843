import cluster, { type Worker } from 'node:cluster';

/**
 * One memory budget for the media work of a machine: every photo and video job reserves what
 * its file will cost to decode before it decodes, and waits while the jobs of all the
 * machine's backend processes together hold the budget. In a cluster the primary keeps the
 * book and the workers ask it over the cluster's channel: a worker that dies leaves nothing
 * reserved, since the primary gives back all of a dead worker's reservations at once.
 */
export interface MemoryLedger {
  /**
   * Resolves once `bytes` fit beside what the other jobs hold (a job larger than the whole
   * budget waits until it can run alone); the function it gives frees them. Rejects with the
   * signal's reason when it aborts first.
   */
  reserve(bytes: number, signal?: AbortSignal): Promise<() => void>;
}

interface Asked {
  key: string;
  bytes: number;
  grant: () => void;
}

/** The accounting: reservations granted in the order asked, so that no large job starves. */
export class BudgetBook {
  private used = 0;
  private readonly held = new Map<string, number>();
  private readonly asked: Asked[] = [];

  constructor(readonly budget: number) {}

  ask(key: string, bytes: number, grant: () => void): void {
    this.asked.push({ key, bytes, grant });
    this.grantWhatFits();
  }

  /** Frees a reservation, or drops it from the waiting ones; an unknown key is no error. */
  giveBack(key: string): void {
    const bytes = this.held.get(key);
    if (bytes !== undefined) {
      this.held.delete(key);
      this.used -= bytes;
    } else {
      const at = this.asked.findIndex((a) => a.key === key);
      if (at >= 0) this.asked.splice(at, 1);
    }
    this.grantWhatFits();
  }

  /** Every reservation, held or asked, whose key starts with `prefix`. */
  giveBackAll(prefix: string): void {
    for (const [key, bytes] of this.held) {
      if (!key.startsWith(prefix)) continue;
      this.held.delete(key);
      this.used -= bytes;
    }
    for (let at = this.asked.length - 1; at >= 0; at--) if (this.asked[at]!.key.startsWith(prefix)) this.asked.splice(at, 1);
    this.grantWhatFits();
  }

  get reserved(): number {
    return this.used;
  }

  /** Reservations asked for and not yet granted. */
  get waiting(): number {
    return this.asked.length;
  }

  private grantWhatFits(): void {
    for (let next = this.asked[0]; next && (this.used === 0 || this.used + next.bytes <= this.budget); next = this.asked[0]) {
      this.asked.shift();
      this.held.set(next.key, next.bytes);
      this.used += next.bytes;
      next.grant();
    }
  }
}

/**
 * A reservation asked with `ask`, which calls back once it is granted; given back (once) by
 * the function it resolves to, or when the signal aborts first.
 */
function reservation(signal: AbortSignal | undefined, ask: (grant: () => void) => void, giveBack: () => void): Promise<() => void> {
  signal?.throwIfAborted();
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      giveBack();
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    ask(() => {
      signal?.removeEventListener('abort', onAbort);
      let freed = false;
      resolve(() => {
        if (!freed) giveBack();
        freed = true;
      });
    });
  });
}

let serial = 0;

/** The ledger of a process that is alone on its budget: one serving alone, or a command. */
export function localLedger(budget: number): MemoryLedger & { readonly book: BudgetBook } {
  const book = new BudgetBook(budget);
  return {
    book,
    reserve(bytes, signal) {
      const key = String((serial += 1));
      return reservation(signal, (grant) => book.ask(key, bytes, grant), () => book.giveBack(key));
    },
  };
}

type LedgerMessage = { moxelMemory: 'reserve'; id: number; bytes: number } | { moxelMemory: 'release'; id: number } | { moxelMemory: 'granted'; id: number };

const isLedgerMessage = (message: unknown): message is LedgerMessage => typeof message === 'object' && message !== null && 'moxelMemory' in message;

/** In the cluster's primary, before the workers start: keeps the book for all of them. */
export function serveMemoryLedger(budget: number): BudgetBook {
  const book = new BudgetBook(budget);
  const keyOf = (worker: Worker, id: number) => `${worker.id}:${id}`;
  cluster.on('message', (worker, message: unknown) => {
    if (!isLedgerMessage(message)) return;
    if (message.moxelMemory === 'reserve') {
      book.ask(keyOf(worker, message.id), message.bytes, () => {
        if (worker.isConnected()) worker.send({ moxelMemory: 'granted', id: message.id });
      });
    } else if (message.moxelMemory === 'release') book.giveBack(keyOf(worker, message.id));
  });
  // A worker that died, or was replaced, holds nothing any more.
  cluster.on('exit', (worker) => book.giveBackAll(`${worker.id}:`));
  return book;
}

let workerLedger: MemoryLedger | undefined;
const localLedgers = new Map<number, ReturnType<typeof localLedger>>();

/** In a cluster's worker: reservations asked of the primary's book. */
function clusterLedger(): MemoryLedger {
  const granted = new Map<number, () => void>();
  process.on('message', (message: unknown) => {
    if (isLedgerMessage(message) && message.moxelMemory === 'granted') granted.get(message.id)?.();
  });
  const send = (message: LedgerMessage) => process.send?.(message);
  return {
    reserve(bytes, signal) {
      const id = (serial += 1);
      return reservation(
        signal,
        (grant) => {
          granted.set(id, () => {
            granted.delete(id);
            grant();
          });
          send({ moxelMemory: 'reserve', id, bytes });
        },
        () => {
          granted.delete(id);
          send({ moxelMemory: 'release', id });
        },
      );
    },
  };
}

/** The ledger this process shares the machine's budget through. */
export function machineLedger(budget: number): MemoryLedger {
  if (cluster.isWorker) return (workerLedger ??= clusterLedger());
  return processLedger(budget);
}

/** The ledger of the processes alone on their budget, one for each budget. */
export function processLedger(budget: number): ReturnType<typeof localLedger> {
  let ledger = localLedgers.get(budget);
  if (!ledger) localLedgers.set(budget, (ledger = localLedger(budget)));
  return ledger;
}
