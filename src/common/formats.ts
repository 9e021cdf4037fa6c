// The display formats the screens apply to numbers.

/**
 * Seconds as minutes and seconds, "mm:ss". The argument is read the way
 * integer parsing reads text (245.9 → 245, "12abc" → 12, no digits → 0).
 * Minutes are not capped and there is no hour part: 6000 → "100:00".
 */
export function readableTime(seconds: number | string | null | undefined): string {
  let total = seconds === null || seconds === undefined ? NaN : parseInt(String(seconds), 10);
  // No screen passes a negative position; show it as the start rather than "00:-5".
  if (!Number.isFinite(total) || total < 0) total = 0;
  const minutes = total > 59 ? Math.floor(total / 60) : 0;
  const rest = total > 59 ? total % 60 : total;
  return `${pad(minutes)}:${pad(rest)}`;
}

function pad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * Bytes as a short text with a decimal unit (1,000, not 1,024). toFixed rounds
 * the quotient's exact double value to the nearest hundredth with ties up,
 * so 1125 → "1.13 KB" while 1005 → "1.00 KB", and 999999 → "1000.00 KB".
 */
export function readableSize(bytes: unknown): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value >= 1e9) return `${(value / 1e9).toFixed(2)} GB`;
  if (value >= 1e6) return `${(value / 1e6).toFixed(2)} MB`;
  if (value >= 1e3) return `${(value / 1e3).toFixed(2)} KB`;
  if (value > 1) return `${value} bytes`;
  if (value === 1) return '1 byte';
  return '0 bytes';
}
