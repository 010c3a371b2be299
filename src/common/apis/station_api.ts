import { type JsonMap } from './models/json_fields';
import { http, isLoggedIn, KORVANE, logReply } from './api_support';

/** The user's stations. */
export class StationApi {
  /** Login only: an empty map without a request when signed out. */
  static async getMyStationList(): Promise<JsonMap> {
    if (!isLoggedIn()) return {};
    const reply = await http().get(KORVANE + '/group/mylist2');
    logReply('getMyStationList', reply.data);
    return reply.data;
  }
}
