import { showToast } from '../ui/toast';

export class ToolUtils {
  /** True when the text is absent or has length 0 (" " is not empty). */
  static isNullOrEmpty(text: string | null | undefined): boolean {
    return text === null || text === undefined || text.length === 0;
  }

  /** True when the list is absent or empty. */
  static ifListNull(list: readonly unknown[] | null | undefined): boolean {
    return list === null || list === undefined || list.length === 0;
  }

  /** Short toast at the bottom: grey background, white text, size 16. */
  static showToast(text: string): void {
    showToast(text);
  }
}
