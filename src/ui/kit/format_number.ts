/**
 * Stands in for the component kit's number formatter of its locale texts (see vite.config.ts):
 * the same formatting, but the locale's Intl.NumberFormat is made the first time a number is
 * formatted instead of when the locale module loads. Making one costs several milliseconds, and
 * the kit's locales load with the first screen, which shows no number the kit formats.
 */
export default function buildFormatNumber(locale: string): (value: number) => string {
  let formatter: Intl.NumberFormat | null | undefined;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (formatter === undefined) {
      try {
        formatter = new Intl.NumberFormat(locale);
      } catch {
        formatter = null;
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
}
