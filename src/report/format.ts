/**
 * Dates and numbers of the report as the locale writes them, on screen and in print. The
 * catalog's "en" follows the device's own English (day before month in Britain, after it in the
 * United States); "cn" is written as in China.
 */

const CATALOG_LOCALES: Record<string, string> = { cn: 'zh-CN' };

export function intlLocale(catalogLocale: string, deviceLanguages: readonly string[] = []): string {
  const fixed = CATALOG_LOCALES[catalogLocale];
  if (fixed) return fixed;
  const english = deviceLanguages.find((tag) => /^en(-|$)/i.test(tag));
  return english ? supported(english) : 'en';
}

function supported(tag: string): string {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([tag])[0] ?? 'en';
  } catch {
    return 'en';
  }
}

export interface ReportFormat {
  /** Weekday, date and time of an instant. */
  dateTime(seconds: number): string;
  /** Time of day only. */
  time(seconds: number): string;
  /** A calendar day, "YYYY-MM-DD", with its weekday. */
  day(day: string): string;
  /** A date alone, of an instant. */
  date(seconds: number): string;
  /** Weekday and day of the month, of an instant: a time axis's second line. */
  shortDay(seconds: number): string;
  /** A decimal number, at most `digits` decimals. */
  number(value: number, digits?: number): string;
}

export function reportFormat(locale: string): ReportFormat {
  const dateTime = new Intl.DateTimeFormat(locale, { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit' });
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
  const day = new Intl.DateTimeFormat(locale, { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' });
  const shortDay = new Intl.DateTimeFormat(locale, { weekday: 'short', day: 'numeric' });
  const numbers = new Map<number, Intl.NumberFormat>();
  const numberFormat = (digits: number) => {
    let format = numbers.get(digits);
    if (!format) {
      format = new Intl.NumberFormat(locale, { maximumFractionDigits: digits });
      numbers.set(digits, format);
    }
    return format;
  };
  return {
    dateTime: (seconds) => dateTime.format(seconds * 1000),
    time: (seconds) => time.format(seconds * 1000),
    date: (seconds) => day.format(seconds * 1000),
    shortDay: (seconds) => shortDay.format(seconds * 1000),
    day: (text) => {
      const [year, month, date] = text.split('-').map(Number);
      return day.format(new Date(year, month - 1, date));
    },
    number: (value, digits = 2) => numberFormat(digits).format(value),
  };
}
