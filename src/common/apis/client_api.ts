import { type JsonMap } from './models/json_fields';
import { http, KORVANE, KORVANE_API, logReply, pathSegment } from './api_support';

/** Clients (customers) and their users. */
export class ClientApi {
  /** Clients matching the text: "data" is a list of {"id", "label"}. */
  static async searchClient(searchValue: string): Promise<JsonMap> {
    const reply = await http().get(KORVANE + '/client/treeselect', { params: { searchValue } });
    logReply('searchClient', reply.data);
    return reply.data;
  }

  /** Users of clients matching the text: "data" is a list of {"userId", "userName", "nickName"}. */
  static async searchClientUser(searchValue: string): Promise<JsonMap> {
    const reply = await http().get(KORVANE + '/client/users/list', { params: { searchValue } });
    logReply('searchClientUser', reply.data);
    return reply.data;
  }

  /** One client, from the API base address; "code" 200 means the client exists. */
  static async getClientInfo(clientId: string): Promise<JsonMap> {
    const reply = await http().apiGet(KORVANE_API + '/client/detail/' + pathSegment(clientId));
    logReply('getClientInfo', reply.data);
    return reply.data;
  }
}
