/** What `HashQueue.run` gives back when too many checks are waiting already. */
export const QUEUE_FULL = Symbol('queue full');

/**
 * Bounds the password hashes one process computes at once, so that a flood of guesses cannot take every
 * thread and all the memory of scrypt: the others wait their turn, checks from trusted devices ahead of
 * strangers', and a check that finds `mostWaiting` waiting already is refused at once.
 */
export class HashQueue {
  #running = 0;
  readonly #first: (() => void)[] = [];
  readonly #rest: (() => void)[] = [];

  readonly atOnce: number;
  readonly mostWaiting: number;

  constructor(atOnce: number, mostWaiting: number) {
    this.atOnce = atOnce;
    this.mostWaiting = mostWaiting;
  }

  async run<T>(trusted: boolean, work: () => Promise<T>): Promise<T | typeof QUEUE_FULL> {
    if (this.atOnce > 0 && this.#running >= this.atOnce) {
      // A trusted device's check is never refused for strangers' waiting ones.
      if (!trusted && this.#first.length + this.#rest.length >= this.mostWaiting) return QUEUE_FULL;
      await new Promise<void>((resolve) => (trusted ? this.#first : this.#rest).push(resolve));
    } else {
      this.#running += 1;
    }
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, so that the count of running checks never dips.
      const next = this.#first.shift() ?? this.#rest.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}
