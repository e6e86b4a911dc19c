/**
 * A first-in first-out lock for asynchronous steps on one event loop. Not re-entrant, no owner check and
 * no time-out: every acquire that resolved must be followed by exactly one release (in a `finally`).
 */
export class Lock {
  readonly name: string;
  locked = false;
  private readonly waiting: (() => void)[] = [];

  constructor(name = 'Unnamed lock') {
    this.name = name;
  }

  /** Resolves with the lock once every earlier acquirer has released it. */
  acquire(): Promise<this> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve(this);
    }
    return new Promise((resolve) => this.waiting.push(() => resolve(this)));
  }

  /** Ends the current hold and lets the next waiting acquirer in. */
  release(): this {
    const next = this.waiting.shift();
    // Handing the lock straight to the next acquirer keeps a later `acquire` from slipping in between.
    if (next) next();
    else this.locked = false;
    return this;
  }
}

/** Named locks made on first use and kept for the life of the group (one per user id, say). */
export class LockGroup {
  private readonly locks = new Map<string, Lock>();

  get(name: string): Lock {
    let lock = this.locks.get(name);
    if (!lock) {
      lock = new Lock(name);
      this.locks.set(name, lock);
    }
    return lock;
  }

  acquire(name: string): Promise<Lock> {
    return this.get(name).acquire();
  }
}
