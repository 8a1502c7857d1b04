// App-wide instance registry: controllers that live for the whole process are registered once
// by type (or by a string key) and looked up from anywhere. A second registration of the same
// key keeps the instance that was registered first.
export type RegistryKey = (abstract new (...args: any[]) => unknown) | ((...args: any[]) => unknown) | string;
type Key = RegistryKey;

function keyName(key: Key): string {
  return typeof key === 'string' ? key : key.name || '(anonymous)';
}

class InstanceRegistry {
  private readonly _instances = new Map<Key, unknown>();

  put<T>(key: Key, instance: T): T {
    if (this._instances.has(key)) return this._instances.get(key) as T;
    this._instances.set(key, instance);
    return instance;
  }

  find<T>(key: Key): T {
    if (!this._instances.has(key)) throw new Error(`No instance registered for ${keyName(key)}`);
    return this._instances.get(key) as T;
  }

  isRegistered(key: Key): boolean {
    return this._instances.has(key);
  }

  /** Forgets every registration. Meant for tests. */
  reset(): void {
    this._instances.clear();
  }
}

export const registry = new InstanceRegistry();
