/** The periods of the reading statistics, in tab order. */
export const statsPeriods = ['day', 'week', 'month', 'year'] as const;
export type StatsPeriod = (typeof statsPeriods)[number];

export const statsPeriodLabels: Record<StatsPeriod, string> = {
  day: '日',
  week: '周',
  month: '月',
  year: '年',
};

export interface PeriodRange {
  readonly from: number;
  readonly to: number;
}

const dayMs = 24 * 60 * 60 * 1000;

/**
 * The local bounds of the period holding `now`. Day and week run exact multiples of 24 hours
 * from local midnight, so on a daylight-saving day their end lies an hour off midnight.
 */
export function periodRange(period: StatsPeriod, now: number): PeriodRange {
  const d = new Date(now);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  switch (period) {
    case 'day':
      return { from: midnight, to: midnight + dayMs };
    case 'week': {
      const weekday = d.getDay() === 0 ? 7 : d.getDay();
      const from = midnight - (weekday - 1) * dayMs;
      return { from, to: from + 7 * dayMs };
    }
    case 'month':
      return {
        from: new Date(d.getFullYear(), d.getMonth(), 1).getTime(),
        to: new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime(),
      };
    case 'year':
      return {
        from: new Date(d.getFullYear(), 0, 1).getTime(),
        to: new Date(d.getFullYear() + 1, 0, 1).getTime(),
      };
  }
}

export function periodTitle(period: StatsPeriod, range: PeriodRange): string {
  const from = new Date(range.from);
  switch (period) {
    case 'day':
      return `${from.getFullYear()}年${from.getMonth() + 1}月${from.getDate()}日`;
    case 'week': {
      const last = new Date(range.to - dayMs);
      return `${from.getMonth() + 1}.${from.getDate()} - ${last.getMonth() + 1}.${last.getDate()}`;
    }
    case 'month':
      return `${from.getFullYear()}年${from.getMonth() + 1}月`;
    case 'year':
      return `${from.getFullYear()}年`;
  }
}

/** "1小时 2分 5秒", compact "1小时2分5秒"; hours are not capped at a day. */
export function formatReadingDuration(seconds: number, compact = false): string {
  const whole = Math.floor(seconds);
  if (whole < 1) return '0秒';
  const parts: string[] = [];
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor(whole / 60) % 60;
  const rest = whole % 60;
  if (hours > 0) parts.push(`${hours}小时`);
  if (minutes > 0) parts.push(`${minutes}分`);
  if (rest > 0 || parts.length === 0) parts.push(`${rest}秒`);
  return parts.join(compact ? '' : ' ');
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "3月7日 09:05:03" in the current year, else with the year in front. */
export function formatLastReadTime(time: number, now: number): string {
  const d = new Date(time);
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  const date = `${d.getMonth() + 1}月${d.getDate()}日 ${clock}`;
  return d.getFullYear() === new Date(now).getFullYear() ? date : `${d.getFullYear()}年${date}`;
}
