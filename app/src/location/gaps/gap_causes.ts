// What kept a stretch of a patrol without positions, as the phone can tell it.

export const GAP_CAUSES = ['killed', 'permission', 'off', 'hidden', 'no fix', 'unknown'] as const;
export type GapCause = (typeof GAP_CAUSES)[number];

/** A stretch without an accepted position longer than this is a gap (ms). */
export const DEFAULT_GAP_THRESHOLD_MS = 30_000;

export const GAP_CAUSE_TEXTS: Readonly<Record<GapCause, string>> = {
  killed: '应用未运行',
  permission: '定位权限被关闭',
  off: '定位服务已关闭',
  hidden: '应用在后台或页面被冻结',
  'no fix': '未获取到有效定位',
  unknown: '原因不明',
};

export function isGapCause(v: unknown): v is GapCause {
  return typeof v === 'string' && (GAP_CAUSES as readonly string[]).includes(v);
}

/** The cause of a stretch from everything seen in it: the one that explains the most wins. */
export function causeOf(seen: Iterable<string>): GapCause {
  const set = new Set(seen);
  for (const cause of GAP_CAUSES) if (set.has(cause)) return cause;
  // Running, in front, permitted and switched on, and still nothing: the service gave no fix.
  return 'no fix';
}

/** "3分05秒", "45秒", "1小时02分". */
export function gapLengthText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  const p = (n: number) => String(n).padStart(2, '0');
  if (s >= 3600) return `${Math.floor(s / 3600)}小时${p(Math.floor((s % 3600) / 60))}分`;
  if (s >= 60) return `${Math.floor(s / 60)}分${p(s % 60)}秒`;
  return `${s}秒`;
}
