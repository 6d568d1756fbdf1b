// Plays an asset of the app's asset folder.

export interface AudioPlayer {
  /** Starts the asset (a path below "assets/") in a loop at the given volume (0 to 1). */
  loop(asset: string, volume: number): Promise<void>;
  /** Stops and frees the player; a later loop() is not allowed. */
  release(): void;
}

export type AudioPlayerFactory = () => AudioPlayer;
