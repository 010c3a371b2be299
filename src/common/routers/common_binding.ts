/**
 * The route binding: registers the screen controllers lazily, each with a
 * factory that makes a fresh instance. A type still registered is kept; one
 * that was removed with its route is registered anew.
 *
 * The controllers are `LocalIndexPageController`, `OilSetupController`,
 * `ClientSelectionController`, `DeviceSelectionController`,
 * `PersonSelectionController`, `NetLoginController`, `GroupsController` and
 * `StationEditController`. Each controller's module adds itself once with
 * `CommonBinding.define(Type, () => new Type())`. A screen that is loaded
 * when its route first opens brings its controller's definition with it; the
 * navigator runs the binding again once such a screen has loaded.
 */
import { Get, type ServiceType } from '@/platform/registry';

export class CommonBinding {
  private static readonly factories = new Map<ServiceType<unknown>, () => unknown>();

  /** Adds a controller type to the binding. The first definition of a type counts. */
  static define<T>(type: ServiceType<T>, factory: () => T): void {
    if (!CommonBinding.factories.has(type)) CommonBinding.factories.set(type, factory);
  }

  /** The types the binding registers. */
  static get types(): ServiceType<unknown>[] {
    return [...CommonBinding.factories.keys()];
  }

  /** Registers every defined controller lazily. */
  static dependencies(): void {
    for (const [type, factory] of CommonBinding.factories) Get.lazyPut(type, factory);
  }
}
