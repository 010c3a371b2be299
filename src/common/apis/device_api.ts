import { OilDevice } from '@/common/db/korvane/oil_device';
import { asMap, optInt, optText, reqInt, reqList, reqText, type JsonMap } from './models/json_fields';
import { http, KORVANE, logReply, showTips } from './api_support';

/** Port of a group device whose reply names none. */
const DEFAULT_GROUP_DEVICE_PORT = 10006;

/** Devices: search, a group's devices, removal from a group. */
export class DeviceApi {
  /**
   * Devices matching the text (name, MAC or code), asked with isAssign 0,
   * isActive 1 and state 0; "data"."list" holds them, "data"."hasNextPage"
   * says whether a further page exists. Without a page, the server's first
   * page of its own size.
   */
  static async searchDevice(
    searchValue: string,
    page?: { pageNum: number; pageSize: number },
  ): Promise<JsonMap> {
    const reply = await http().get(KORVANE + '/device/search', {
      params: { searchValue, isAssign: 0, isActive: 1, state: 0, ...page },
    });
    logReply('searchDevice', reply.data);
    return reply.data;
  }

  /**
   * The devices of a group as local device records, in reply order; empty
   * unless "code" is 200. Asked for the client the signed-in user belongs to.
   */
  static async getGroupDeviceList(groupId: string, belongClientId: string): Promise<OilDevice[]> {
    const reply = await http().get(KORVANE + '/group/devices/list', {
      params: { belongClientId, groupId },
    });
    logReply('getGroupDeviceList', reply.data);
    const body = reply.data;
    if (!body || body.code !== 200) return [];
    const where = 'group device';
    return reqList(body, 'data', 'getGroupDeviceList').map((element) => {
      const map = asMap(element, where);
      return new OilDevice({
        id: 0,
        stationId: groupId,
        deviceId: reqText(map, 'id', where),
        deviceType: reqText(map, 'deviceType', where),
        belongClientId: optText(map, 'belongClientId', where),
        deviceIp: optText(map, 'deviceIp', where),
        devicePort: optInt(map, 'devicePort', where, DEFAULT_GROUP_DEVICE_PORT),
        deviceName: optText(map, 'deviceName', where),
        deviceMcn: optText(map, 'deviceMcn', where),
        deviceMac: optText(map, 'deviceMac', where),
        state: reqInt(map, 'state', where),
        lastUpdateTime: 0,
      });
    });
  }

  /**
   * Removes a device from a group (the current station's). An empty device id
   * sends nothing and counts as done; a refusal shows the server's message.
   */
  static async removeDevice(map: Record<string, unknown>, groupId: string): Promise<boolean> {
    const deviceId = typeof map.deviceId === 'string' ? map.deviceId : String(map.deviceId ?? '');
    if (deviceId === '') return true;
    const reply = await http().delete(KORVANE + '/group/removeDevice', { data: { deviceId, groupId } });
    logReply('removeDevice', reply.data);
    const body = reply.data;
    if (body && body.code !== 200) {
      showTips(typeof body.msg === 'string' ? body.msg : '');
      return false;
    }
    return true;
  }
}
