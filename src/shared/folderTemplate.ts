// The date template that names the subfolder of each download: the worker expands it per item, the page
// previews it on today's date with the same rule.

const TEMPLATE_TOKEN = /\{(year|month-long|month-short|month|day)\}/gi;

/**
 * Expands "{year}", "{month}", "{month-long}", "{month-short}" and "{day}" (any case, every occurrence) from
 * the date in local time; month names in `locale` (the process's default locale when not given).
 */
export function directoryTemplate(template: string | null | undefined, date: Date, locale?: string): string {
  if (!template) return '';
  return template.replace(TEMPLATE_TOKEN, (_match, token: string) => {
    switch (token.toLowerCase()) {
      case 'year':
        return String(date.getFullYear()).padStart(4, '0');
      case 'month':
        return String(date.getMonth() + 1).padStart(2, '0');
      case 'day':
        return String(date.getDate()).padStart(2, '0');
      case 'month-long':
        return new Intl.DateTimeFormat(locale, { month: 'long' }).format(date);
      default:
        return new Intl.DateTimeFormat(locale, { month: 'short' }).format(date);
    }
  });
}
