/*
 * Checks the lookup of texts, the match between the English and Chinese tables, and the parsing of
 * locale tags. Lookups are given a locale directly where possible; the tests of the shown language
 * and of redrawing change the module's shared locale instead, which is set back to null after each
 * test. One test reads the source tree from disk and compares the keys used there with both
 * tables.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import { EN_US, Translation, ZH_CN, parseLocaleTag, tr, type AppLocale } from './translation';

/**
 * Two levels up from src/common/i18n, which is the src folder itself.
 */
const SRC = fileURLToPath(new URL('../..', import.meta.url));

afterEach(() => Translation.updateLocale(null));

describe('lookup rules', () => {
  const zhTW: AppLocale = { languageCode: 'zh', countryCode: 'TW' };
  const enGB: AppLocale = { languageCode: 'en', countryCode: 'GB' };
  const fr: AppLocale = { languageCode: 'fr', countryCode: 'FR' };
  it.each<[string, AppLocale | null, string]>([
    ['tips_title', ZH_CN, '提示'],
    ['tips_title', EN_US, 'Tips'],
    ['tips_title', zhTW, '提示'], // any Chinese locale, whatever the country
    ['tips_title', enGB, 'Tips'],
    ['oil_button_send', fr, 'Send'], // another language: English
    ['oil_please_add_device', ZH_CN, '请添加设备'],
    ['data_is_empty', ZH_CN, 'data_is_empty'], // no entry: the key itself
    ['no_such_key', EN_US, 'no_such_key'],
    ['tips_title', null, 'tips_title'], // no locale: the key itself
    ['login_sign_in', ZH_CN, '登 陆'], // kept exactly, blank included
    ['oil_comfire_delete_device', EN_US, 'Confirm Delete Device'], // the screen adds the blank before the address
    ['oil_update_version_tips', EN_US, 'Update Now.'],
    ['oil_update_version_tips', ZH_CN, '立即更新'],
    ['txt_agreement', ZH_CN, '《用户协议》'],
    ['toString', EN_US, 'toString'], // object members are not keys
  ])('%s in %j reads %j', (key, locale, text) => {
    expect(Translation.lookup(key, locale)).toBe(text);
  });

  it('both tables hold the same keys, every screen key and our two worded texts', () => {
    const { en, zh } = new Translation().keys;
    expect(Object.keys(en).sort()).toEqual(Object.keys(zh).sort());
    // the 121 keys of the original tables and our two worded texts, plus those the screens added since
    expect(Object.keys(en).length).toBeGreaterThanOrEqual(123);
    for (const key of ['oil_all_right', 'oil_please_add_device', 'tips_working', 'button_ok']) {
      expect(en[key]).toBeTruthy();
      expect(zh[key]).toBeTruthy();
    }
  });

  it("the language shown is the locale's when it has a table, English otherwise", () => {
    // With no locale the shown language is still "en", although lookup then returns the bare key.
    const shown = (locale: AppLocale | null) => {
      Translation.updateLocale(locale);
      return Translation.shownLanguage;
    };
    expect([
      shown(ZH_CN),
      shown({ languageCode: 'fr', countryCode: 'FR' }),
      shown(null),
      shown(EN_US),
    ]).toEqual(['zh', 'en', 'en', 'en']);
  });

  it('every key the code looks up by name is in both tables', () => {
    const { en, zh } = new Translation().keys;
    const used = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        // Test files are skipped because they use keys that are absent on purpose, such as
        // "no_such_key".
        if (entry.isDirectory()) walk(path);
        else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
          // Finds only calls with one literal key in single quotes. Keys reached through a
          // variable, like those in the KEYS table of frame_error_text.ts, are not covered here.
          for (const m of readFileSync(path, 'utf8').matchAll(/\btr\(\s*'([A-Za-z0-9_]+)'\s*\)/g))
            used.add(m[1]);
        }
      }
    };
    walk(SRC);
    // Guards the next check: with a wrong folder or a pattern that matches nothing, an empty set
    // would pass it.
    expect(used.size).toBeGreaterThan(50);
    // Comparing the leftover keys with an empty list makes a failure print the names that lack an
    // entry.
    expect([...used].filter((k) => !(k in en) || !(k in zh)).sort()).toEqual([]);
  });

  it('a template-style reader re-runs when the locale changes', async () => {
    const seen: string[] = [];
    // watchEffect runs once at once, while no locale is set, so the first value seen is the key
    // itself.
    const stop = watchEffect(() => seen.push(tr('tips_title')));
    Translation.updateLocale(EN_US);
    // Vue gathers changes and re-runs the effect later. Without this wait the two locale changes
    // would merge into one run and "Tips" would not be seen.
    await nextTick();
    Translation.updateLocale(ZH_CN);
    await nextTick();
    stop();
    expect(seen).toEqual(['tips_title', 'Tips', '提示']);
  });
});

describe('parseLocaleTag', () => {
  // In "zh_Hans_CN" the part "Hans" has four letters and is passed over, so the country is "CN".
  // In "de_DE.UTF-8" everything from the dot on is cut off before the split.
  it.each([
    ['en-US', { languageCode: 'en', countryCode: 'US' }],
    ['zh_Hans_CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['fr', { languageCode: 'fr' }],
    ['de_DE.UTF-8', { languageCode: 'de', countryCode: 'DE' }],
    ['', null],
  ])('%j', (tag, locale) => expect(parseLocaleTag(tag)).toEqual(locale));
});
