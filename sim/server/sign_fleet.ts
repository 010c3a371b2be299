/**
 * The simulated signs of the reference stack: one per device, each with the
 * layout its device's "hardInfo" names, on 127.0.0.1 at the device's stored
 * port, or on a free port to which the device is then pointed (tests). Extra
 * signs without a device (the access point of local mode) may be added.
 */
import { EventEmitter } from 'node:events';
import { debugLog } from '../../src/platform/logging';
import { layoutFromHardInfo } from '../sign/layout';
import { SimSign } from '../sign/sim_sign';
import type { DeviceRow } from './store';

export interface FleetSign {
  /** "101" for the sign of device 101, "ap" and the like for a sign without a device */
  key: string;
  /** the device's id, or null */
  deviceId: number | null;
  name: string;
  sign: SimSign;
}

export interface SignFleetOptions {
  devices: readonly DeviceRow[];
  /** bind every sign to a free port and point its device there; otherwise use the stored ports */
  freePorts: boolean;
  /** stores a device's new address (free ports only) */
  repoint?(deviceId: number, host: string, port: number): void;
  /** signs without a device, each on its own port */
  extra?: readonly { key: string; name: string; port: number }[];
}

export interface SignFleetEvents {
  /** a sign received a datagram (whatever became of it), or its fault changed */
  update: [entry: FleetSign];
}

export const SIGN_HOST = '127.0.0.1';

export class SignFleet extends EventEmitter<SignFleetEvents> {
  private constructor(readonly signs: FleetSign[]) {
    super();
    for (const entry of signs) {
      entry.sign.on('frame', () => this.emit('update', entry));
      entry.sign.on('fault', () => this.emit('update', entry));
    }
  }

  /**
   * Starts the signs. With stored ports a port that is taken leaves that
   * device without a sign (logged); free ports cannot be taken.
   */
  static async start(opts: SignFleetOptions): Promise<SignFleet> {
    const signs: FleetSign[] = [];
    const wanted = [
      ...opts.devices.map((d) => ({
        key: String(d.id),
        deviceId: d.id,
        name: d.device_name,
        port: d.device_port,
        layout: layoutFromHardInfo(d.hard_info),
      })),
      ...(opts.extra ?? []).map((e) => ({ ...e, deviceId: null, layout: null })),
    ];
    try {
      for (const w of wanted) {
        const port = opts.freePorts ? 0 : w.port;
        try {
          const sign = await SimSign.start({
            host: SIGN_HOST,
            port,
            name: w.name,
            quiet: true,
            layout: w.layout,
          });
          signs.push({ key: w.key, deviceId: w.deviceId, name: w.name, sign });
          if (opts.freePorts && w.deviceId !== null) opts.repoint?.(w.deviceId, SIGN_HOST, sign.port);
        } catch (e) {
          if (opts.freePorts) throw e;
          debugLog(`Sign "${w.name}" on UDP ${SIGN_HOST}:${port} is not started: ${(e as Error).message}`);
        }
      }
    } catch (e) {
      await Promise.allSettled(signs.map((s) => s.sign.close()));
      throw e;
    }
    return new SignFleet(signs);
  }

  /** The sign of a device, or of an extra sign's key. */
  get(key: number | string): SimSign | undefined {
    return this.signs.find((s) => s.key === String(key))?.sign;
  }

  async close(): Promise<void> {
    this.removeAllListeners();
    await Promise.allSettled(this.signs.map((s) => s.sign.close()));
  }
}
