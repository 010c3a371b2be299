/**
 * The two translation tables and the lookup the screens use. A plain lookup,
 * on purpose: texts hold "@" and other characters that message-format
 * libraries would read as syntax, and they are shown exactly as they stand.
 *
 * The application's current locale is a reactive value: a template that calls
 * `tr` re-renders when the language changes. `ConfigService` chooses and
 * stores the language and applies it here.
 */
import { shallowRef } from 'vue';
import { Get } from '@/platform/registry';
import { enUS } from './en_us';
import { zhCN } from './zh_cn';

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export const EN_US: AppLocale = Object.freeze({ languageCode: 'en', countryCode: 'US' });
export const ZH_CN: AppLocale = Object.freeze({ languageCode: 'zh', countryCode: 'CN' });
/** In this order. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = Object.freeze([EN_US, ZH_CN]);
export const FALLBACK_LOCALE = EN_US;

export type TranslationTable = Readonly<Record<string, string>>;

const TABLES: Readonly<Record<string, TranslationTable>> = Object.freeze({ en: enUS, zh: zhCN });

const appLocale = shallowRef<AppLocale | null>(null);

export class Translation {
  static get to(): Translation {
    return Get.find(Translation);
  }

  /** Language code → table: "en" and "zh". */
  get keys(): Readonly<Record<string, TranslationTable>> {
    return TABLES;
  }

  /** The locale the application shows now (none before start-up applies one). */
  static get locale(): AppLocale | null {
    return appLocale.value;
  }

  /** The language whose texts are shown: the locale's when it has a table, otherwise English. */
  static get shownLanguage(): string {
    const code = appLocale.value?.languageCode;
    return code && Object.prototype.hasOwnProperty.call(TABLES, code) ? code : FALLBACK_LOCALE.languageCode;
  }

  /** Applies a locale to the running application: every `tr` in view is redrawn. */
  static updateLocale(locale: AppLocale | null): void {
    appLocale.value = locale ? Object.freeze({ ...locale }) : null;
  }

  /**
   * The text of a key: the table of the locale's language, then English,
   * then the key itself. Without a locale the key itself.
   */
  static lookup(key: string, locale: AppLocale | null = appLocale.value): string {
    if (!locale) return key;
    const own = TABLES[locale.languageCode];
    if (own && Object.prototype.hasOwnProperty.call(own, key)) return own[key]!;
    const fallback = TABLES[FALLBACK_LOCALE.languageCode]!;
    if (Object.prototype.hasOwnProperty.call(fallback, key)) return fallback[key]!;
    return key;
  }
}

/** The key's text in the current language (reactive in templates). */
export function tr(key: string): string {
  return Translation.lookup(key);
}

/** "en-US", "zh_Hans_CN", "fr" → a locale (language lower-case, country upper-case). */
export function parseLocaleTag(tag: string | undefined | null): AppLocale | null {
  if (!tag) return null;
  const parts = tag.replace(/\..*$/, '').split(/[-_]/).filter(Boolean);
  const languageCode = parts[0]?.toLowerCase();
  if (!languageCode || !/^[a-z]{2,8}$/.test(languageCode)) return null;
  const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return country ? { languageCode, countryCode: country.toUpperCase() } : { languageCode };
}
