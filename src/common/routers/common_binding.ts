/**
 * The route binding: registers the screen controllers lazily, each with a
 * factory that makes a fresh instance. A type still registered is kept; one
 * that was removed with its route is registered anew.
 *
 * Each controller's module adds itself once with
 * `CommonBinding.define(Type, () => new Type())`. A screen that the route
 * table imports brings its controller's definition before the first route
 * opens; one loaded later, when its route opens, has its controller
 * registered as soon as the definition arrives.
 */
import { Get, type ServiceType } from '@/platform/registry';

export class CommonBinding {
  private static readonly factories = new Map<ServiceType<unknown>, () => unknown>();
  private static bound = false;

  /** Adds a controller type to the binding. The first definition of a type counts. */
  static define<T>(type: ServiceType<T>, factory: () => T): void {
    if (CommonBinding.factories.has(type)) return;
    CommonBinding.factories.set(type, factory);
    if (CommonBinding.bound && !Get.isRegistered(type)) Get.lazyPut(type, factory);
  }

  /** The types the binding registers. */
  static get types(): ServiceType<unknown>[] {
    return [...CommonBinding.factories.keys()];
  }

  /** Registers every defined controller lazily. */
  static dependencies(): void {
    CommonBinding.bound = true;
    for (const [type, factory] of CommonBinding.factories) Get.lazyPut(type, factory);
  }
}
