import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import { AppService } from '@/common/services/app_service';
import { asMap, optList, reqText, ReplyFormatError, type JsonMap } from './models/json_fields';
import { http, KORVANE, logReply, pathSegment } from './api_support';

/** What `getConfigByStationId` found: the lines and the other settings built, or the refusal's message. */
export interface StationConfig {
  displaySetList?: OilDisplaySet[];
  otherSet?: OilOtherSet;
  msg?: string;
}

const WHERE = 'station config entry';

function wholeNumber(text: string, key: string): number {
  if (!/^\s*-?\d+\s*$/.test(text))
    throw new ReplyFormatError(`${WHERE}: "${key}" is not a whole number: "${text}"`);
  return Number.parseInt(text, 10);
}

function decimalNumber(text: string, key: string): number {
  const n = text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(n)) throw new ReplyFormatError(`${WHERE}: "${key}" is not a number: "${text}"`);
  return n;
}

function setLineField(line: OilDisplaySet, key: string, value: string): void {
  switch (key) {
    case 'displayName':
      line.displayName = value;
      break;
    case 'displayValue':
      line.displayValue = value;
      break;
    case 'pointValue':
      line.pointValue = wholeNumber(value, key);
      break;
    case 'numberValue':
      line.numberValue = wholeNumber(value, key);
      break;
    case 'orderIndex':
      line.orderIndex = wholeNumber(value, key);
      break;
    case 'state':
      line.state = wholeNumber(value, key);
      break;
    case 'otherValue':
      line.otherValue = value;
      break;
    default:
      break; // other keys are not ours
  }
}

function setOtherField(other: OilOtherSet, key: string, value: string): void {
  switch (key) {
    case 'dayValue':
      other.ledDay = decimalNumber(value, key);
      break;
    case 'nightValue':
      other.ledNight = decimalNumber(value, key);
      break;
    case 'contentLength':
      other.contentLength = wholeNumber(value, key);
      break;
    case 'connectType':
      other.connectType = value;
      break;
    case 'protocolCode':
      other.protocolCode = value;
      break;
    case 'serialPortName':
      other.serialPortName = value;
      break;
    case 'baudrate':
      other.baudrate = value;
      break;
    default:
      break;
  }
}

/** The configuration index as text: a number or a text. */
function indexText(entry: JsonMap): string {
  const v = entry.configIndex;
  if (typeof v === 'number' || typeof v === 'string') return String(v);
  throw new ReplyFormatError(`${WHERE}: "configIndex" should be a number or a text`);
}

/** A station's configuration on the server. */
export class ConfigApi {
  /**
   * The configuration of a station (a group on the server): display lines by
   * their configuration index, in order of first appearance, and the other
   * settings. What is found also becomes the application state's display
   * lines and other settings. A refusal gives {"msg"}; a malformed entry or a
   * number that does not parse throws, and then nothing of the reply is taken.
   */
  static async getConfigByStationId(stationId: string): Promise<StationConfig> {
    const reply = await http().get(KORVANE + '/group/configs/' + pathSegment(stationId));
    logReply('getConfigByStationId', reply.data);
    const body = asMap(reply.data, 'getConfigByStationId');
    if (body.code !== 200) return { msg: typeof body.msg === 'string' ? body.msg : '' };
    const result: StationConfig = {};
    const data = body.data === undefined || body.data === null ? {} : asMap(body.data, 'config "data"');
    const configs = (optList(data, 'configs', 'config "data"') ?? []).map((e) => asMap(e, WHERE));
    if (configs.length === 0) return result;

    const lineStationId = /^\d+$/.test(stationId) ? Number(stationId) : 0;
    const lines = new Map<string, OilDisplaySet>();
    for (const entry of configs.filter((e) => e.configType === 'displaySet')) {
      const index = indexText(entry);
      let line = lines.get(index);
      if (!line) {
        line = new OilDisplaySet({
          id: 0,
          stationId: lineStationId,
          orderIndex: 0,
          state: 0,
          otherValue: '',
          displayName: '',
          displayValue: '',
        });
        lines.set(index, line);
      }
      setLineField(line, reqText(entry, 'configKey', WHERE), reqText(entry, 'configValue', WHERE));
    }
    const others = configs.filter((e) => e.configType === 'otherSet');
    if (others.length > 0) {
      const other = new OilOtherSet({
        id: 0,
        stationId,
        contentLength: 0,
        ledDay: 0,
        ledNight: 4,
        connectType: '',
        serialPortName: '',
        baudrate: '',
        protocolCode: '',
      });
      for (const entry of others) {
        if (!/^-?\d+$/.test(indexText(entry)))
          throw new ReplyFormatError(`${WHERE}: "configIndex" of an other setting should be an integer`);
        setOtherField(other, reqText(entry, 'configKey', WHERE), reqText(entry, 'configValue', WHERE));
      }
      result.otherSet = other;
    }
    // the application state changes only once the whole reply has been read
    if (lines.size > 0) result.displaySetList = AppService.to.setDisplaySetList([...lines.values()]);
    if (result.otherSet) await AppService.to.setOtherSet(result.otherSet);
    return result;
  }
}
