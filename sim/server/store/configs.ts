/**
 * Station configurations: what the app's setup screen loads for a group, as
 * entries of "configType" / "configIndex" / "configKey" / "configValue".
 *
 * The lines come from the hardware description of the group's first sign
 * ("lines/digits/decimals/Y-or-N"); without a usable one, from the screen last
 * stored for the group (its "number", "point" and "yesOrNo"). Names and
 * values come from that stored screen. LED levels are within the signs'
 * range 0 to 7.
 */
import type { DeviceRow } from './devices';
import type { GroupRow } from './groups';

export interface ConfigEntry {
  configType: 'displaySet' | 'otherSet';
  configIndex: number;
  configKey: string;
  configValue: string;
}

/** Level of the LEDs by day and by night, 0 to 7. */
export const CONFIG_LED_DAY = 7;
export const CONFIG_LED_NIGHT = 4;
const MAX_LINES = 16;

interface Hardware {
  lines: number;
  digits: number;
  decimals: number;
  mark: boolean;
}

/** "4/4/2/Y" read whole, or null when any part is not usable. */
export function parseHardInfo(text: string | undefined): Hardware | null {
  const m = /^(\d{1,2})\/(\d)\/(\d)\/([YN])$/.exec(text ?? '');
  if (!m) return null;
  const [lines, digits, decimals] = [m[1], m[2], m[3]].map(Number) as [number, number, number];
  if (lines < 1 || lines > MAX_LINES || digits < 1) return null;
  return { lines, digits, decimals, mark: m[4] === 'Y' };
}

function storedScreen(g: GroupRow): Record<string, unknown>[] {
  try {
    const parsed: unknown = JSON.parse(g.last_screen ?? '[]');
    return Array.isArray(parsed) ? (parsed as Record<string, unknown>[]).slice(0, MAX_LINES) : [];
  } catch {
    return [];
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const whole = (v: unknown) => (/^\d$/.test(text(v)) ? Number(text(v)) : 0);

/** The configuration entries of a group with its devices in group order. */
export function groupConfigs(g: GroupRow, devices: readonly DeviceRow[]) {
  const first = devices[0];
  const hardware = parseHardInfo(first?.hard_info);
  const screen = storedScreen(g);
  const lineCount = hardware ? hardware.lines : screen.length;
  const configs: ConfigEntry[] = [];
  let contentLength = 0;
  for (let i = 0; i < lineCount; i++) {
    const stored = screen.find((s) => s.orderIndex === i) ?? {};
    const digits = hardware ? hardware.digits : whole(stored.number);
    const decimals = hardware ? hardware.decimals : whole(stored.point);
    const mark = hardware ? hardware.mark : text(stored.yesOrNo) === 'YES';
    contentLength += digits;
    const entries: [string, string][] = [
      ['displayName', text(stored.displayName)],
      ['displayValue', text(stored.displayValue)],
      ['numberValue', String(digits)],
      ['pointValue', String(decimals)],
      ['orderIndex', String(i)],
      ['state', digits > 0 ? '1' : '0'],
      ['otherValue', mark ? 'YES' : 'NO'],
    ];
    for (const [configKey, configValue] of entries)
      configs.push({ configType: 'displaySet', configIndex: i, configKey, configValue });
  }
  const other: [string, string][] = [
    ['dayValue', String(CONFIG_LED_DAY)],
    ['nightValue', String(CONFIG_LED_NIGHT)],
    ['contentLength', String(contentLength)],
    ['connectType', 'NETWORK'],
    ['protocolCode', first?.device_type || 'P2'],
    ['serialPortName', ''],
    ['baudrate', '9600'],
  ];
  for (const [configKey, configValue] of other)
    configs.push({ configType: 'otherSet', configIndex: 0, configKey, configValue });
  return { stationId: String(g.id), configs };
}
