// One holder at a time for a connection (or for one transaction's savepoints), with a fast path:
// work that finds the gate open runs at once, synchronously; work that arrives while a holder
// has it waits, in arrival order, until the holder lets go.

export class Gate {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  /** Whether some holder has the gate, or work is waiting for it. */
  get busy(): boolean {
    return this.held || this.waiting.length > 0;
  }

  /** Runs `fn` now when the gate is open (its own result, synchronously), else once it opens. */
  run<T>(fn: () => T): T | Promise<T> {
    if (!this.busy) return fn();
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      });
    });
  }

  /** Takes the gate (waiting for it when needed); the returned function lets go of it. */
  acquire(): (() => void) | Promise<() => void> {
    if (!this.busy) return this.take();
    return new Promise((resolve) => this.waiting.push(() => resolve(this.take())));
  }

  private take(): () => void {
    this.held = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held = false;
      this.drain();
    };
  }

  private drain(): void {
    while (!this.held && this.waiting.length) this.waiting.shift()!();
  }
}
