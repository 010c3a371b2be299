/**
 * How many devices the management server takes in one task (the
 * "taskDevicesList" of a task's creation). A send to more signs goes out as
 * several tasks of at most this many devices each; the reference server
 * holds its tasks to the same number.
 */
export const MAX_DEVICES_PER_TASK = 1000;

/** The items in order, in runs of at most `limit` each (none for no items). */
export function inRunsOf<T>(items: readonly T[], limit: number): T[][] {
  if (!Number.isInteger(limit) || limit < 1)
    throw new RangeError(`a run holds at least one item, not ${limit}`);
  const runs: T[][] = [];
  for (let i = 0; i < items.length; i += limit) runs.push(items.slice(i, i + limit));
  return runs;
}
