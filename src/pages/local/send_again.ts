/**
 * "Send again" from the price history: a past send's values wait here for
 * the control screen of their station, which puts them in its rows the next
 * time it builds them. One offer at a time; it is taken (or dropped) by the
 * next build of the rows, whichever station that is for.
 */
import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { type SentLine } from '@/common/db/korvane/oil_task_screen';

interface Offer {
  stationKey: string;
  lines: readonly SentLine[];
}

let offer: Offer | null = null;

export const SendAgain = Object.freeze({
  /** Offers a past send's lines to the next control screen of the station. */
  offer(stationKey: string, lines: readonly SentLine[]): void {
    offer = { stationKey, lines: lines.map((l) => ({ ...l })) };
  },

  /** Whether values wait for the station. */
  waitsFor(stationKey: string): boolean {
    return offer?.stationKey === stationKey;
  },

  /**
   * Puts the offered values into the lines of the same position (CASH, and
   * CREDIT where the send carried one; the names stay as they are) when the
   * offer is for this station. The offer is used up either way. True when
   * values were put in.
   */
  applyTo(stationKey: string, lines: readonly OilDisplaySet[]): boolean {
    const taken = offer;
    offer = null;
    if (!taken || taken.stationKey !== stationKey) return false;
    let applied = false;
    for (const line of lines) {
      const sent = taken.lines.find((l) => l.orderIndex === line.orderIndex);
      if (!sent) continue;
      line.displayValue = sent.displayValue;
      if (sent.ext1 !== null) line.ext1 = sent.ext1;
      applied = true;
    }
    return applied;
  },

  clear(): void {
    offer = null;
  },
});
