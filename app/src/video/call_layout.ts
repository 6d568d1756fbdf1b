// Which views share a row in the video area: index 0 is the local view, then the remote users
// in the order they joined.

export interface VideoLayout {
  rows: number[][];
  /** Five views or more: a scrolling column of fixed-height rows. */
  scrolls: boolean;
}

export function videoLayout(n: number): VideoLayout {
  if (n <= 1) return { rows: [[0]], scrolls: false };
  if (n === 2) return { rows: [[0], [1]], scrolls: false };
  if (n === 3) return { rows: [[0, 1], [2]], scrolls: false };
  const rows: number[][] = [];
  for (let i = 0; i < n; i += 2) rows.push(i + 1 < n ? [i, i + 1] : [i]);
  return { rows, scrolls: n >= 5 };
}

/** 0 to 9 as "0" and the digit, anything above 9 as its digits. */
export function getDoubleDigitString(value: number): string {
  return value > 9 ? String(value) : `0${value}`;
}

/** hours ":" minutes ":" seconds of a count of seconds, e.g. 3725 → "01:02:05". */
export function durationText(elapsed: number): string {
  const hours = Math.floor(elapsed / 3600);
  const minutes = Math.floor(elapsed / 60) % 60;
  const seconds = elapsed % 60;
  return `${getDoubleDigitString(hours)}:${getDoubleDigitString(minutes)}:${getDoubleDigitString(seconds)}`;
}
