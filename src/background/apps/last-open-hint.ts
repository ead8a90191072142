/** The app list's hint of when an app was last opened. */

const MINUTE = 60_000;
const HOUR_MINUTES = 60;
const DAY_MINUTES = 1440;
const WEEK_MINUTES = 10080;

/**
 * "尚未打开" without a time (or with one in the future or unreadable), "刚刚" within the hour,
 * "<n>小时前" within the day, "<n>天前" within the week, else the local date "YYYY年M月D日".
 */
export function genLastOpenTimeHint(time: string | null | undefined, now: Date = new Date()): string {
  if (!time) return '尚未打开';
  const then = new Date(time);
  if (Number.isNaN(then.getTime())) return '尚未打开';
  const minutes = Math.trunc((now.getTime() - then.getTime()) / MINUTE);
  if (minutes < 0) return '尚未打开';
  if (minutes < HOUR_MINUTES) return '刚刚';
  if (minutes < DAY_MINUTES) return `${Math.floor(minutes / HOUR_MINUTES)}小时前`;
  if (minutes < WEEK_MINUTES) return `${Math.floor(minutes / DAY_MINUTES)}天前`;
  return `${then.getFullYear()}年${then.getMonth() + 1}月${then.getDate()}日`;
}
