// The one way an app-wide controller joins the registry: offered once, started once.
import { registry } from '../platform/registry.ts';

/** A controller the registry starts when it becomes the registered instance. */
export interface StartableController {
  start(): void;
}

/**
 * Offers `instance` to the registry under `key`. The registry keeps an instance that is already
 * there; only a newly kept instance is started. Returns the registered one.
 */
export function registerController<T extends StartableController>(
  key: abstract new (...args: any[]) => T,
  instance: T,
): T {
  const kept = registry.put<T>(key, instance);
  if (kept === instance) instance.start();
  return kept;
}
