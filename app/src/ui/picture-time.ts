/** Picture addresses that make a picture element read its file afresh. */

/** The time of day as hours, minutes and seconds without leading zeros (9:5:7). */
export function timeOfDay(at: Date): string {
  return `${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
}

/**
 * A picture address with the drawing's time, so that the picture is read afresh from its file.
 * Object and data addresses stay as they are: a query would no longer name their content.
 */
export function withTime(url: string, time: string): string {
  if (/^(blob|data):/i.test(url)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}time='${time}'`;
}
