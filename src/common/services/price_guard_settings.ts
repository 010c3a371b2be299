/**
 * The settings of the checks a send of prices passes before it goes: the
 * largest move of a price without a warning (one setting, 10 % unless
 * changed; 0 turns the check off), and a lowest and a highest price per
 * station (none unless set). Kept in the settings store.
 *
 * A station is named by its key: "group:<id>" for a station group of the
 * server, "local:<row id>" for the phone's own station.
 */
import { AppService, WorkMode } from '@/common/services/app_service';
import { Storage, StorageKeys } from '@/common/utils/storage';

export const DEFAULT_MOVE_LIMIT_PERCENT = 10;

/** What a send is checked against; null turns a check off. */
export interface PriceLimits {
  movePercent: number | null;
  min: number | null;
  max: number | null;
}

/** A station's lowest and highest price as typed; "" for none. */
export interface PriceBounds {
  min: string;
  max: string;
}

export type StationKind = 'group' | 'local';

export function stationKeyOf(kind: StationKind, id: string | number): string {
  return `${kind}:${id}`;
}

/** The key of the station the control screen works on: the open group, or the local station. */
export function currentStationKey(): string {
  const app = AppService.to;
  return app.workMode.value === WorkMode.local
    ? stationKeyOf('local', app.stationInfo.value.id)
    : stationKeyOf('group', app.taskTemplate.value.id);
}

const PRICE_TEXT = /^\s*(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)\s*$/;

/** A price or percentage as typed: a number of 0 or more, or null. */
export function priceNumber(text: string): number | null {
  return PRICE_TEXT.test(text) ? Number.parseFloat(text) : null;
}

/** Why a setting as typed is not taken (a translation key), or null when it is. */
export type SettingsError =
  | 'oil_tips_guard_bad_limit'
  | 'oil_tips_guard_bad_bound'
  | 'oil_tips_guard_min_above_max'
  | null;

/** Checks a move limit and a station's bounds as typed ("" leaves one unset). */
export function checkGuardSettings(moveLimit: string, bounds: PriceBounds): SettingsError {
  if (moveLimit.trim() !== '' && priceNumber(moveLimit) === null) return 'oil_tips_guard_bad_limit';
  const min = bounds.min.trim() === '' ? null : priceNumber(bounds.min);
  const max = bounds.max.trim() === '' ? null : priceNumber(bounds.max);
  if ((bounds.min.trim() !== '' && min === null) || (bounds.max.trim() !== '' && max === null))
    return 'oil_tips_guard_bad_bound';
  if (min !== null && max !== null && min > max) return 'oil_tips_guard_min_above_max';
  return null;
}

function storedBounds(): Record<string, PriceBounds> {
  const text = Storage.instance.getString(StorageKeys.priceBounds);
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const out: Record<string, PriceBounds> = {};
    for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
      const e = entry as Partial<Record<keyof PriceBounds, unknown>> | null;
      if (typeof e?.min === 'string' && typeof e.max === 'string') out[key] = { min: e.min, max: e.max };
    }
    return out;
  } catch {
    return {};
  }
}

export class PriceGuardSettings {
  /** The move limit as stored: "" for the default. */
  static moveLimitText(): string {
    return Storage.instance.getString(StorageKeys.priceMoveLimit);
  }

  /** The move limit in percent; null when the check is off (0). */
  static moveLimit(): number | null {
    const text = PriceGuardSettings.moveLimitText();
    const n = text.trim() === '' ? DEFAULT_MOVE_LIMIT_PERCENT : priceNumber(text);
    if (n === null) return DEFAULT_MOVE_LIMIT_PERCENT;
    return n === 0 ? null : n;
  }

  static bounds(stationKey: string): PriceBounds {
    return storedBounds()[stationKey] ?? { min: '', max: '' };
  }

  static limitsFor(stationKey: string): PriceLimits {
    const { min, max } = PriceGuardSettings.bounds(stationKey);
    return {
      movePercent: PriceGuardSettings.moveLimit(),
      min: min.trim() === '' ? null : priceNumber(min),
      max: max.trim() === '' ? null : priceNumber(max),
    };
  }

  /**
   * Stores the move limit and a station's bounds, once they pass
   * `checkGuardSettings`; resolves to why they were not taken, or null.
   */
  static async save(moveLimit: string, stationKey: string | null, bounds: PriceBounds): Promise<SettingsError> {
    const error = checkGuardSettings(moveLimit, stationKey === null ? { min: '', max: '' } : bounds);
    if (error) return error;
    await Storage.instance.setString(StorageKeys.priceMoveLimit, moveLimit.trim());
    if (stationKey !== null) {
      const all = storedBounds();
      const entry = { min: bounds.min.trim(), max: bounds.max.trim() };
      if (entry.min === '' && entry.max === '') delete all[stationKey];
      else all[stationKey] = entry;
      await Storage.instance.setString(StorageKeys.priceBounds, JSON.stringify(all));
    }
    return null;
  }
}
