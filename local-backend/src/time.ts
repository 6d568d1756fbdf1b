function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

// "yyyy-MM-dd HH:mm:ss" in local time, the form the app sends and shows.
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
