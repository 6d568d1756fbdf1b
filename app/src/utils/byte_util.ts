const GB = 1073741824;
const MB = 1048576;
const KB = 1024;

export class ByteUtil {
  /** A byte count as the dialog shows it: two decimals and the unit, no space ("1.50KB", "500B"). */
  static ByteToString(bytes: number): string {
    const b = bytes;
    if (b / GB >= 1) return `${(b / GB).toFixed(2)}GB`;
    if (b / MB >= 1) return `${(b / MB).toFixed(2)}MB`;
    if (b / KB >= 1) return `${(b / KB).toFixed(2)}KB`;
    return `${Math.trunc(bytes)}B`;
  }
}
