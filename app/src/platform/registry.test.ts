/*
 * Pins down the shared registry and `Observable`: the first registration of a type wins, a string
 * key does not match a class of the same name, and setting an equal value is silent. The registry
 * is one module-level instance, so it is emptied after each test to keep registrations from
 * leaking into the next.
 */
import { afterEach, expect, test } from 'vitest';
import { registry } from './registry.ts';
import { Observable } from './ui/observable.ts';

afterEach(() => registry.reset());

class Controller {
  constructor(readonly name: string) {}
}

test('a second registration of a type keeps the first instance', () => {
  const first = registry.put(Controller, new Controller('first'));
  const second = registry.put(Controller, new Controller('second'));
  expect(second).toBe(first);
  expect(registry.find<Controller>(Controller).name).toBe('first');
  expect(registry.isRegistered(Controller)).toBe(true);
});

test('looking up a missing type throws with its name; string keys are separate from types', () => {
  expect(() => registry.find(Controller)).toThrow(/Controller/);
  registry.put('Controller', 1);
  expect(registry.isRegistered(Controller)).toBe(false);
  registry.reset();
  expect(registry.isRegistered('Controller')).toBe(false);
});

test('an observable notifies only on real changes', () => {
  const obs = new Observable(1);
  const seen: number[] = [];
  const stop = obs.subscribe((v) => seen.push(v));
  obs.value = 1;
  obs.value = 2;
  // NaN !== NaN, so a plain inequality test would report the second assignment too; the expected
  // list holds NaN once.
  obs.value = NaN;
  obs.value = NaN;
  stop();
  obs.value = 3;
  expect(seen).toEqual([2, NaN]);
});
