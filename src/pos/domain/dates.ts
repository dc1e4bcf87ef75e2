// Dates of the till as the cashier reads them, in the station's local time.

const two = (n: number) => String(n).padStart(2, "0");

/** 05/03/2024 */
export function formatDay(instant: Date): string {
  return `${two(instant.getDate())}/${two(instant.getMonth() + 1)}/${instant.getFullYear()}`;
}

/** 14:07 */
export function formatClock(instant: Date): string {
  return `${two(instant.getHours())}:${two(instant.getMinutes())}`;
}

/** 05/03 14:07 */
export function formatDayTime(instant: Date): string {
  return `${two(instant.getDate())}/${two(instant.getMonth() + 1)} ${formatClock(instant)}`;
}
