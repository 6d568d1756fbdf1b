/** Opens a link outside the app (the store page, a browser). */
export interface LinkOpener {
  canLaunch(url: string): Promise<boolean>;
  /** False when nothing could open it. */
  launch(url: string): Promise<boolean>;
}
