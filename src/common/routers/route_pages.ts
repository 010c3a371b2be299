/**
 * The route table: thirteen named routes, in order, and the screen each shows.
 * Route arguments are maps of JSON values handed over by the navigator
 * (`Nav.arguments` on the screen), never put into the address.
 *
 * Three names that navigations use have no screen of their own; they open:
 * - "/oil_station_Local" → "/local" (the local station's control screen),
 * - "/oil_index" → "/app_index_page" (the mode entry page),
 * - "/bluetoothList" → "/oil_devices" (the station's device list, with the
 *   arguments given).
 * Any other unknown name opens nothing and fails with an error.
 */
import type { Component } from 'vue';
import PageIndex from '@/pages/local/PageIndex.vue';
import LocalIndexPage from '@/pages/local/LocalIndexPage.vue';
import DevicesPage from '@/pages/local/DevicesPage.vue';
import SetupPage from '@/pages/setup/SetupPage.vue';
import NetIndexPage from '@/pages/net/NetIndexPage.vue';
import GroupsPage from '@/pages/net/GroupsPage.vue';
import StationEditPage from '@/pages/net/StationEditPage.vue';
import QrPage from '@/common/controls/QrPage.vue';
import PersonSelectionPage from '@/common/controls/PersonSelectionPage.vue';
import ClientSelectionPage from '@/common/controls/ClientSelectionPage.vue';
import DeviceSelectionPage from '@/common/controls/DeviceSelectionPage.vue';
import NtWebviewPage from '@/common/controls/NtWebviewPage.vue';
import { Nav, type RouteDefinition } from '@/platform/navigation';
import { closeTopOverlay } from '@/platform/overlays';
import { CommonBinding } from './common_binding';
import { appRouteObserver, routeHistory, RouteObservers } from './route_observers';

function page(name: string, component: Component, binding: boolean): RouteDefinition {
  return Object.freeze({ name, component, binding });
}

export class RoutePages {
  /** Route names in the order the navigator has them, kept by the observer (whole run). */
  static readonly history: string[] = routeHistory;

  /** The navigator's observer; screens subscribe to it for their route's events. */
  static readonly observer: RouteObservers = appRouteObserver;

  static readonly pages: readonly RouteDefinition[] = Object.freeze([
    page('/app_index_page', PageIndex, true),
    page('/local', LocalIndexPage, true),
    page('/oil_setup', SetupPage, true),
    page('/scan_qrcode', QrPage, false),
    page('/oil_devices', DevicesPage, true),
    page('/person_select', PersonSelectionPage, true),
    page('/client_select', ClientSelectionPage, true),
    page('/device_select', DeviceSelectionPage, true),
    page('/ntWebview', NtWebviewPage, false),
    page('/login', NetIndexPage, true),
    page('/oil_station', GroupsPage, true),
    page('/edit_oil_station', StationEditPage, true),
    page('/oil_station_single', LocalIndexPage, true),
  ]);

  static readonly aliases: Readonly<Record<string, string>> = Object.freeze({
    '/oil_station_Local': '/local',
    '/oil_index': '/app_index_page',
    '/bluetoothList': '/oil_devices',
  });

  /** Hands the table, the observer and the binding to the navigator. */
  static install(): void {
    Nav.configure({
      routes: RoutePages.pages,
      aliases: RoutePages.aliases,
      observers: [RoutePages.observer],
      binding: () => CommonBinding.dependencies(),
      closeOverlay: closeTopOverlay,
    });
  }
}
