/**
 * A plain list handed to shared state, made to report the changes made
 * through the caller's own reference to it.
 *
 * Vue hears only changes made through its proxies, and the caller still holds
 * the plain list and its plain elements. So, in place: the list's mutating
 * methods run through the shared proxy, and every element's fields (of the
 * elements it holds and of those added later) become observable properties,
 * whichever reference they are written through. Assigning an index or the
 * length of the plain list directly is not heard; use its methods.
 */
import { reactive, shallowRef, toRaw } from 'vue';

const MUTATORS = [
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'sort',
  'reverse',
  'fill',
  'copyWithin',
] as const;

const observedElements = new WeakSet<object>();

/** Makes the list report its changes to its reactive proxy, which it returns. */
export function shareInPlace<T extends object>(list: T[]): T[] {
  const raw = toRaw(list);
  const shared = reactive(raw) as T[];
  raw.forEach(observeFields);
  if (Object.getPrototypeOf(raw) === Array.prototype) Object.setPrototypeOf(raw, sharedListMethods);
  return shared;
}

/** Array methods for a shared list: called on the plain list they run through its proxy. */
const sharedListMethods: object = Object.create(Array.prototype);
for (const name of MUTATORS) {
  const native = Array.prototype[name] as (...args: unknown[]) => unknown;
  Object.defineProperty(sharedListMethods, name, {
    configurable: true,
    writable: true,
    value: function (this: unknown[], ...args: unknown[]) {
      args.forEach(observeFields);
      // Called on the proxy (Vue's own wrappers call it so): run it; on the plain list: go through the proxy.
      if (toRaw(this) !== this) return native.apply(this, args);
      return (reactive(this) as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args);
    },
  });
}

/** Turns an element's own fields into observable properties, once. */
function observeFields(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  const element = toRaw(value);
  if (observedElements.has(element)) return;
  observedElements.add(element);
  for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(element))) {
    if (!('value' in descriptor) || !descriptor.writable || !descriptor.configurable) continue;
    const box = shallowRef(descriptor.value);
    Object.defineProperty(element, key, {
      enumerable: descriptor.enumerable,
      configurable: true,
      get: () => box.value,
      set: (v: unknown) => {
        box.value = v;
      },
    });
  }
}
