// The expiry date rule of agents, checked by the settings page before it sends and by the backend
// before it stores: "yyyy-MM-dd" naming a day that exists in the Gregorian calendar, for every
// four-digit year. Computed by arithmetic, not through Date, whose constructor reads the years
// 0 to 99 as 1900 to 1999 and so refused "0050-01-01" in one copy while the other accepted it.

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** True for "yyyy-MM-dd" naming a day that exists ("2026-13-40" and "2026-02-30" do not). */
export function isCalendarDate(value: string): boolean {
  const m = DATE_ONLY.exec(value);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}
