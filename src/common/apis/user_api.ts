import { session } from '@/common/services/session_port';
import { type RequestFailure } from '@/common/utils/http_errors';
import { LOGIN_PATH, type UserLoginReq } from '@/common/utils/http_nt';
import { type JsonMap } from './models/json_fields';
import { http, KORVANE, logReply } from './api_support';

/** Login, user information and logout. */
export class UserApi {
  /**
   * Signs in. The user name and password travel in the JSON body only, never
   * in the URL query, where server and proxy logs would keep them.
   * Returns the reply body, or null when the request failed (its failure goes to `onFailure`).
   */
  static async login(
    request: UserLoginReq,
    onFailure?: (failure: RequestFailure) => void,
  ): Promise<JsonMap | null> {
    const reply = await http().post(LOGIN_PATH, { fileData: request.toJson(), onFailure });
    logReply('login', reply?.data);
    return reply ? reply.data : null;
  }

  /** The signed-in user's information and permissions; a failed request raises. */
  static async getInfo(): Promise<JsonMap> {
    const reply = await http().get(KORVANE + '/getInfo');
    logReply('getInfo', reply.data);
    return reply.data;
  }

  /** Ends the session on the server; the local session is cleared whatever the outcome. */
  static async logout(): Promise<void> {
    try {
      const reply = await http().post(KORVANE + '/logout', { data: { token: '', v: '1', platform: '8' } });
      logReply('logout', reply?.data);
    } finally {
      session().clear();
    }
  }
}
