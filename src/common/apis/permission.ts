import { ReplyFormatError } from './models/json_fields';
import { http, KORVANE, logReply } from './api_support';

/** The user's permission texts. */
export class Permission {
  /** The reply's "data" list of permission texts, or null when it has none; a failed request raises. */
  static async getRouters(): Promise<string[] | null> {
    const reply = await http().get(KORVANE + '/getRouters?lang=');
    logReply('getRouters', reply.data);
    const data = reply.data.data;
    if (data === undefined || data === null) return null;
    if (!Array.isArray(data) || data.some((p) => typeof p !== 'string')) {
      throw new ReplyFormatError('getRouters: "data" should be a list of texts');
    }
    return data as string[];
  }
}
