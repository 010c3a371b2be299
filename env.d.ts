/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // One loose type stands for every .vue import, so props are not checked through it.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Merges with the interface of this name from vite/client. A setting may be absent, and a port
 * arrives as text, so readers handle undefined and parse numbers.
 */
interface ImportMetaEnv {
  readonly VITE_SERVER_ADDRESS?: string;
  readonly VITE_SERVER_PORT?: string;
  readonly VITE_MQTT_HOST?: string;
  readonly VITE_MQTT_PORT?: string;
  readonly VITE_MQTT_WS_PORT?: string;
  readonly VITE_MQTT_USERNAME?: string;
  readonly VITE_MQTT_PASSWORD?: string;
  readonly VITE_WEB_SERVER?: string;
  readonly VITE_ADMIN_INITIAL_PASSWORD?: string;
  readonly VITE_SIGN_AP_ADDRESS?: string;
  readonly VITE_SIGN_AP_PORT?: string;
  readonly VITE_LOCAL_UDP_PORT?: string;
  readonly VITE_LOCAL_UDP_ADDRESS?: string;
  readonly VITE_UDP_BRIDGE_URL?: string;
  readonly VITE_UPDATE_HOSTS?: string;
}
