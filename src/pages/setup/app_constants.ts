/** The fixed choices the station setup tabs offer. */
export class AppConstants {
  /** connect ways of a station; the form offers every one but "SERIALPORT" */
  static readonly connectWays: readonly string[] = Object.freeze([
    'NETWORK',
    'SERIALPORT',
    'BLUETOOTH',
    'WIFI-AP',
  ]);

  /** UDP ports offered for a device */
  static readonly defaultPorts: readonly string[] = Object.freeze(['8800', '10000', '10006']);

  /** protocols offered on the station form */
  static readonly protocols: readonly Readonly<{ name: string; value: string }>[] = Object.freeze([
    Object.freeze({ name: 'P2', value: 'P2' }),
  ]);
}

export const CONNECT_NETWORK = 'NETWORK';
export const CONNECT_SERIALPORT = 'SERIALPORT';
export const CONNECT_BLUETOOTH = 'BLUETOOTH';
export const CONNECT_WIFI_AP = 'WIFI-AP';
