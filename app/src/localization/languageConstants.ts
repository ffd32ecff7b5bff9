import { AppLocalization } from './appLocalization';

/** The current language's text for the key, or the key itself when the table has none. */
export function getTranslated(key: string): string {
  return AppLocalization.of()?.translate(key) ?? key;
}
