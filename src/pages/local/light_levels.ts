/**
 * The brightness levels a row of the time sheet sends: the day and night
 * levels, written in the row's brightness field as "day/night" (the day level
 * alone for a protocol that takes one). The sheet opens with the station's
 * levels; the user may choose others for a row before sending.
 */

/** The levels offered: the range of the station setup's sliders. */
export const LIGHT_LEVELS: readonly number[] = [0, 1, 2, 3, 4, 5, 6, 7];

export interface LightLevels {
  day: number;
  night: number;
}

/** "6/2", or "6" when the protocol takes the day level alone. */
export function lightLevelsText(levels: LightLevels, dayOnly: boolean): string {
  return dayOnly ? String(levels.day) : `${levels.day}/${levels.night}`;
}

/** The levels of a row's field; what the field does not hold comes from `fallback`. */
export function parseLightLevels(text: string | undefined, fallback: LightLevels): LightLevels {
  const m = /^\s*(\d{1,3})\s*(?:\/\s*(\d{1,3})\s*)?$/.exec(text ?? '');
  if (!m) return { ...fallback };
  return { day: Number(m[1]), night: m[2] === undefined ? fallback.night : Number(m[2]) };
}
