/*
 * Plays nothing: each player only records what it was asked to do, so callers can inspect it
 * afterwards. The factory shares its own missing set with its players, so a name added later still
 * makes the next loop call on an existing player fail.
 */
import type { AudioPlayer } from '../ports';

export class ScriptedAudioPlayer implements AudioPlayer {
  asset: string | null = null;
  volume = 0;
  playing = false;
  released = false;

  constructor(private readonly missing: ReadonlySet<string>) {}

  async loop(asset: string, volume: number): Promise<void> {
    // Both checks come before the fields change, so a rejected call leaves the earlier asset and
    // volume in place.
    if (this.released) throw new Error('player released');
    if (this.missing.has(asset)) throw new Error(`no asset ${asset}`);
    this.asset = asset;
    this.volume = volume;
    this.playing = true;
  }

  release(): void {
    this.playing = false;
    this.released = true;
  }
}

/** Makes recording players; assets named in `missing` fail to load. */
export class ScriptedAudioPlayers {
  readonly players: ScriptedAudioPlayer[] = [];
  readonly missing = new Set<string>();

  create = (): ScriptedAudioPlayer => {
    const player = new ScriptedAudioPlayer(this.missing);
    this.players.push(player);
    return player;
  };

  /** Players still sounding. */
  get playing(): ScriptedAudioPlayer[] {
    return this.players.filter((p) => p.playing);
  }
}
