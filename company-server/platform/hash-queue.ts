// Password hashes wait here for one of a few slots. The queue is bounded three ways (per client
// address, per account, in all), so a flood costs at most a few waiting entries and is refused at
// once beyond them. It takes turns across addresses rather than first come first served, so one
// address that sends a hundred guesses does not stand in front of everyone else; and a job from a
// clean address (no failure of late) goes before one from an address that has been failing, and
// may take the place of the newest such job when the queue is full.

export interface HashJob {
  address: string;
  account: string;
  clean: boolean;
}

export interface HashQueueBounds {
  slots: number;
  /**
   * Jobs of one address, and of one account from clean or from failing addresses, running and
   * waiting together: guesses from failing addresses never take a clean login's places.
   */
  perAddress: number;
  perAccount: number;
  /** Jobs waiting in all, not counting those running. */
  waiting: number;
}

const accountKey = (job: HashJob) => `${job.clean ? 'clean' : 'failing'}\u0000${job.account}`;

/** Thrown to a job that the queue cannot take, or that a clean job took the place of. */
export class QueueFull extends Error {
  constructor() {
    super('hash queue full');
  }
}

interface Entry {
  job: HashJob;
  start(): void;
  refuse(): void;
}

/** Addresses in turn: the first address's first entry goes, and the address moves to the back. */
class Lane {
  private readonly byAddress = new Map<string, Entry[]>();
  size = 0;

  push(entry: Entry): void {
    const list = this.byAddress.get(entry.job.address);
    if (list) list.push(entry);
    else this.byAddress.set(entry.job.address, [entry]);
    this.size++;
  }

  shift(): Entry | undefined {
    for (const [address, list] of this.byAddress) {
      const entry = list.shift() as Entry;
      this.byAddress.delete(address);
      if (list.length > 0) this.byAddress.set(address, list);
      this.size--;
      return entry;
    }
    return undefined;
  }

  /** The entry that came last, of the address with the most waiting. */
  dropNewest(): Entry | undefined {
    let longest: Entry[] | undefined;
    let key = '';
    for (const [address, list] of this.byAddress) {
      if (!longest || list.length > longest.length) {
        longest = list;
        key = address;
      }
    }
    const entry = longest?.pop();
    if (longest?.length === 0) this.byAddress.delete(key);
    if (entry) this.size--;
    return entry;
  }
}

export class HashQueue {
  private running = 0;
  private readonly clean = new Lane();
  private readonly failing = new Lane();
  private readonly perAddress = new Map<string, number>();
  private readonly perAccount = new Map<string, number>();

  constructor(private bounds: HashQueueBounds) {}

  setSlots(slots: number, waiting: number): void {
    this.bounds = { ...this.bounds, slots, waiting };
    this.next();
  }

  /** Whether the job would be taken now: asked before anything is written for it. */
  wouldTake(job: HashJob): boolean {
    if (!this.hasRoomFor(job)) return false;
    return this.waitingCount() < this.bounds.waiting || (job.clean && this.failing.size > 0);
  }

  private hasRoomFor(job: HashJob): boolean {
    return (
      (this.perAddress.get(job.address) ?? 0) < this.bounds.perAddress &&
      (this.perAccount.get(accountKey(job)) ?? 0) < this.bounds.perAccount
    );
  }

  /**
   * Runs `work` in its turn. Rejects with QueueFull, without running it, when the job is past a
   * bound. Unbounded jobs (a signed-in user's password change) skip the bounds but wait their turn.
   */
  run<T>(job: HashJob, work: () => Promise<T>, bounded = true): Promise<T> {
    if (bounded) {
      if (!this.hasRoomFor(job)) return Promise.reject(new QueueFull());
      if (this.waitingCount() >= this.bounds.waiting && !this.makeRoomFor(job))
        return Promise.reject(new QueueFull());
    }
    return new Promise<T>((resolve, reject) => {
      const entry: Entry = {
        job,
        start: () => {
          this.running++;
          work()
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              this.leave(job);
              this.next();
            });
        },
        refuse: () => {
          this.leave(job);
          reject(new QueueFull());
        },
      };
      this.count(this.perAddress, job.address, 1);
      this.count(this.perAccount, accountKey(job), 1);
      (job.clean ? this.clean : this.failing).push(entry);
      this.next();
    });
  }

  private waitingCount(): number {
    return this.clean.size + this.failing.size;
  }

  /** A clean job takes the place of the newest job of a failing address; anyone else waits outside. */
  private makeRoomFor(job: HashJob): boolean {
    if (!job.clean) return false;
    const dropped = this.failing.dropNewest();
    dropped?.refuse();
    return dropped !== undefined;
  }

  private next(): void {
    while (this.running < this.bounds.slots) {
      const entry = this.clean.shift() ?? this.failing.shift();
      if (!entry) return;
      entry.start();
    }
  }

  private leave(job: HashJob): void {
    this.count(this.perAddress, job.address, -1);
    this.count(this.perAccount, accountKey(job), -1);
  }

  private count(map: Map<string, number>, key: string, by: number): void {
    const n = (map.get(key) ?? 0) + by;
    if (n <= 0) map.delete(key);
    else map.set(key, n);
  }
}
