/**
 * The HTTP library loads with the first request, not at start-up: the first
 * screen needs none of it. A load that failed is tried again by the next
 * request.
 */
import type { AxiosStatic } from 'axios';

let loading: Promise<AxiosStatic> | undefined;

export function loadAxios(): Promise<AxiosStatic> {
  loading ??= import('axios').then(
    (m) => m.default,
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}
