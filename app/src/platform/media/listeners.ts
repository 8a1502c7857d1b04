// A tiny listener set shared by the media players: add, remove, notify (a listener that throws
// does not stop the others).
export class Listeners<T extends unknown[] = []> {
  private readonly set = new Set<(...args: T) => void>();

  add(fn: (...args: T) => void): () => void {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }

  remove(fn: (...args: T) => void): void {
    this.set.delete(fn);
  }

  notify(...args: T): void {
    for (const fn of [...this.set]) {
      try {
        fn(...args);
      } catch (e) {
        console.error(e);
      }
    }
  }

  clear(): void {
    this.set.clear();
  }

  get size(): number {
    return this.set.size;
  }
}
