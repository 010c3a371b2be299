/** How a device list row names a sign of local mode: its IP address and port, "127.0.0.1:8800". */
import { type OilDevice } from '@/common/db/korvane/oil_device';
import { DEFAULT_DEVICE_PORT } from '@/common/services/local_delivery';

export function deviceAddressText(device: Pick<OilDevice, 'deviceIp' | 'devicePort'>): string {
  const port = device.devicePort as number | null | undefined;
  const shown = port === null || port === undefined || Number.isNaN(port) ? DEFAULT_DEVICE_PORT : port;
  return `${device.deviceIp}:${shown}`;
}
