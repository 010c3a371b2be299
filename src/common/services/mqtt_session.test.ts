/*
 * Checks that isUnderTopic compares whole topic levels: the parent and what lies below it match,
 * while a key or level that merely shares characters with the filter does not.
 */
import { describe, expect, it } from 'vitest';
import { isUnderTopic } from './mqtt_session';

describe('which message topics lie under the subscription "12/app/sub/#"', () => {
  it.each<[string, string, boolean]>([
    ['a report of the user', '12/app/sub/task', true],
    ['a deeper topic', '12/app/sub/task/101', true],
    ['the parent itself, which "#" includes', '12/app/sub', true],
    ['another key that shares a prefix', '123/app/sub/task', false],
    ['another key the filter ends with', '112/app/sub/task', false],
    ['another subtree of the same key', '12/app/pub/task', false],
    ['a topic that only starts like the filter', '12/app/subx/task', false],
    ['the same words under a leading slash', '/12/app/sub/task', false],
    ['the key alone', '12', false],
    ['no topic', '', false],
  ])('%s (%s): %s', (_what, topic, under) => {
    expect(isUnderTopic('12/app/sub/#', topic), `"${topic}" under "12/app/sub/#"`).toBe(under);
  });

  // An empty filter, a plain topic and a "+" wildcard all lack the "/#" ending, so the answer is
  // false even for "12/app/sub/+", which would match this topic in MQTT.
  it.each(['', '12/app/sub', '12/app/sub/+'])(
    'a filter without a trailing "/#" (%j) takes nothing',
    (filter) => {
      expect(isUnderTopic(filter, '12/app/sub/task')).toBe(false);
    },
  );
});
