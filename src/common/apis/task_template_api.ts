import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import {
  asMap,
  isJsonMap,
  optBool,
  reqInt,
  reqList,
  ReplyFormatError,
  type JsonMap,
} from './models/json_fields';
import { type RequestFailure } from '@/common/utils/http_errors';
import { PageInfo } from './models/page_info';
import { TaskTemplate } from './models/task_template';
import { http, isLoggedIn, KORVANE, logReply, pathSegment, showTips } from './api_support';

/** A value sent as text in a stored screen; an absent one is the text "null". */
function asText(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** Station groups (task templates): pages, removal, create/update, the stored screen. */
export class TaskTemplateApi {
  /**
   * One page of the groups whose name holds `taskTemplateName` ("" for all).
   * Login only: null without a request when signed out; null with the
   * server's message when refused.
   */
  static async getPages(
    pageNum: number,
    pageSize: number,
    taskTemplateName = '',
  ): Promise<PageInfo<TaskTemplate> | null> {
    if (!isLoggedIn()) return null;
    const reply = await http().get(KORVANE + '/task_template/pages', {
      params: { taskTemplateName, pageNum, pageSize },
    });
    logReply('getPages', reply.data);
    const body = reply.data;
    if (body.code !== 200) {
      showTips(typeof body.msg === 'string' ? body.msg : '', { red: true });
      return null;
    }
    const where = 'task template page';
    const data = asMap(body.data, where);
    reqInt(data, 'pageNum', where);
    reqInt(data, 'pageSize', where);
    reqInt(data, 'total', where);
    const list = reqList(data, 'list', where).map((t) => TaskTemplate.fromJson(t));
    return new PageInfo(list, optBool(data, 'hasNextPage', where));
  }

  /** Deletes a group; a reply without a body counts as {"code": -1, "msg": ""}. */
  static async remove(id: string): Promise<JsonMap> {
    const reply = await http().delete(KORVANE + '/task_template/delete/' + pathSegment(id), { data: {} });
    logReply('remove', reply.data);
    return isJsonMap(reply.data) ? reply.data : { code: -1, msg: '' };
  }

  /** Creates (id "") or updates a group; whether the server accepted it. A failed request goes to `onFailure`. */
  static async updateTaskTemplate(
    body: JsonMap,
    onFailure?: (failure: RequestFailure) => void,
  ): Promise<boolean> {
    const reply = await http().post(KORVANE + '/task_template/add', { fileData: body, onFailure });
    logReply('updateTaskTemplate', reply?.data);
    return reply?.data.code === 200;
  }

  /** The stored-screen objects for a group's lines, in display order. */
  static buildScreen(lines: OilDisplaySet[]): JsonMap[] {
    return lines.map((line, i) => ({
      orderIndex: i,
      displayName: asText(line.displayName),
      displayValue: asText(line.displayValue),
      number: asText(line.numberValue),
      point: asText(line.pointValue),
      yesOrNo: line.otherValue === true || line.otherValue === 'YES' ? 'YES' : 'NO',
      ext1: asText(line.ext1),
    }));
  }

  /** Login only (false when signed out): stores the lines as the group's last screen. */
  static async saveScreen(taskTemplateId: string, lines: OilDisplaySet[]): Promise<boolean> {
    if (!isLoggedIn()) return false;
    const body = { taskTemplateId, lastScreen: JSON.stringify(TaskTemplateApi.buildScreen(lines)) };
    const reply = await http().post(KORVANE + '/group/saveScreen', { fileData: body });
    logReply('saveScreen', reply?.data);
    if (!reply) return false;
    if (reply.data.code === 200) return true;
    showTips(typeof reply.data.msg === 'string' ? reply.data.msg : '', { red: true });
    return false;
  }

  /**
   * Login only (empty when signed out): the stored-screen objects of a group.
   * A group without a stored screen gives an empty list.
   */
  static async getTemplateScreen(taskTemplateId: string): Promise<JsonMap[]> {
    if (!isLoggedIn()) return [];
    const reply = await http().get(KORVANE + '/group/getTemplateScreen/' + pathSegment(taskTemplateId));
    logReply('getTemplateScreen', reply.data);
    const body = reply.data;
    if (body.code !== 200) {
      showTips(typeof body.msg === 'string' ? body.msg : '', { red: true });
      return [];
    }
    if (!isJsonMap(body.data)) return [];
    const text = body.data.lastScreen;
    if (text === undefined || text === null || text === '') return [];
    if (typeof text !== 'string')
      throw new ReplyFormatError('getTemplateScreen: "lastScreen" should be a text');
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new ReplyFormatError('getTemplateScreen: "lastScreen" is not valid JSON');
    }
    if (!Array.isArray(decoded) || !decoded.every(isJsonMap)) {
      throw new ReplyFormatError('getTemplateScreen: "lastScreen" should be a list of objects');
    }
    return decoded;
  }
}
