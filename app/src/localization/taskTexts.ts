import { AppLocalization, type Locale } from './appLocalization';
import { getTranslated } from './languageConstants';

/** The locale for Intl formatting; "br" is the app's code for Brazilian Portuguese (Intl reads it as Breton). */
export function intlLocale(locale: Locale | null | undefined): string {
  if (!locale) return 'en';
  return locale.languageCode === 'br' ? 'pt-BR' : locale.languageCode;
}

/** A waiting time in whole seconds (at least one), or in minutes from a minute and a half on; plurals by Intl. */
export function durationText(ms: number, locale: string): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  const [value, unit] = seconds < 90 ? [seconds, 'second'] : [Math.round(seconds / 60), 'minute'];
  return new Intl.NumberFormat(locale, { style: 'unit', unit, unitDisplay: 'long' }).format(value);
}

function current(): string {
  return intlLocale(AppLocalization.of()?.locale);
}

/**
 * The overlay's waiting text: while queued, the service's expected wait plus the task's own typical
 * time; else the typical time when the service gave one; the fixed text otherwise.
 */
export function waitingText(typicalMs: number | null, waitMs: number | null = null): string {
  const expectedMs = waitMs === null ? typicalMs : waitMs + (typicalMs ?? 0);
  if (expectedMs === null) return getTranslated('average_time');
  return getTranslated('average_time_about').replace('{time}', durationText(expectedMs, current()));
}

/** "Place in the queue: n", position 1 being next. */
export function queuePositionText(position: number): string {
  return getTranslated('queue_position').replace(
    '{position}',
    new Intl.NumberFormat(current()).format(position),
  );
}
