import { AppLocalization } from './appLocalization';

/** The current language's text for the key, or the key itself when the table has none. */
export function getTranslated(key: string, ctx?: unknown): string {
  return AppLocalization.of(ctx)?.translate(key) ?? key;
}
