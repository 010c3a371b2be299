/**
 * The route table: fourteen named routes, in order, and the screen each shows.
 * Route arguments are maps of JSON values handed over by the navigator
 * (`Nav.arguments` on the screen), never put into the address.
 *
 * Three names that navigations use have no screen of their own; they open:
 * - "/oil_station_Local" → "/local" (the local station's control screen),
 * - "/oil_index" → "/app_index_page" (the mode entry page),
 * - "/bluetoothList" → "/oil_devices" (the station's device list, with the
 *   arguments given).
 * Any other unknown name opens nothing and fails with an error.
 *
 * Only the first screen, the login, is part of the start-up bundle; every
 * other screen is loaded when it is first opened.
 */
import type { Component } from 'vue';
import NetIndexPage from '@/pages/net/NetIndexPage.vue';
import { Nav, type RouteDefinition, type ScreenLoader } from '@/platform/navigation';
import { closeTopOverlay } from '@/platform/overlays';
import { CommonBinding } from './common_binding';
import { appRouteObserver, routeHistory, RouteObservers } from './route_observers';

function page(name: string, component: Component, binding: boolean): RouteDefinition {
  return Object.freeze({ name, component, binding });
}

/** A route whose screen is loaded when it is first opened. */
function lazyPage(name: string, load: ScreenLoader, binding: boolean): RouteDefinition {
  return Object.freeze({ name, component: load, lazy: true, binding });
}

// "/local" and "/oil_station_single" show the same screen
const localIndexPage: ScreenLoader = () => import('@/pages/local/LocalIndexPage.vue');

export class RoutePages {
  /** Route names in the order the navigator has them, kept by the observer (whole run). */
  static readonly history: string[] = routeHistory;

  /** The navigator's observer; screens subscribe to it for their route's events. */
  static readonly observer: RouteObservers = appRouteObserver;

  static readonly pages: readonly RouteDefinition[] = Object.freeze([
    lazyPage('/app_index_page', () => import('@/pages/local/PageIndex.vue'), true),
    lazyPage('/local', localIndexPage, true),
    lazyPage('/oil_setup', () => import('@/pages/setup/SetupPage.vue'), true),
    lazyPage('/scan_qrcode', () => import('@/common/controls/QrPage.vue'), false),
    lazyPage('/oil_devices', () => import('@/pages/local/DevicesPage.vue'), true),
    lazyPage('/person_select', () => import('@/common/controls/PersonSelectionPage.vue'), true),
    lazyPage('/client_select', () => import('@/common/controls/ClientSelectionPage.vue'), true),
    lazyPage('/device_select', () => import('@/common/controls/DeviceSelectionPage.vue'), true),
    lazyPage('/ntWebview', () => import('@/common/controls/NtWebviewPage.vue'), false),
    page('/login', NetIndexPage, true),
    lazyPage('/oil_station', () => import('@/pages/net/GroupsPage.vue'), true),
    lazyPage('/edit_oil_station', () => import('@/pages/net/StationEditPage.vue'), true),
    lazyPage('/oil_station_single', localIndexPage, true),
    lazyPage('/price_history', () => import('@/pages/history/PriceHistoryPage.vue'), true),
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
