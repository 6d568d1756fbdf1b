import type { TileRequest } from './render';
import type { TileRenderer } from './render_pool';
import { RenderedTiles } from './tile_cache';

export interface RenderLimits {
  /**
   * Renders one client may have waiting or running. A browser opens six connections to a host
   * and the app keeps six tiles at a time, so only a flood reaches it.
   */
  perClient: number;
  /** Renders waiting or running for everyone: many addresses together cannot queue without end. */
  inAll: number;
}

export const RENDER_LIMITS: Readonly<RenderLimits> = { perClient: 16, inAll: 64 };

export type TileLookup = { tile: Buffer } | { rendering: Promise<Buffer> } | { refused: 'client' | 'all' };

/**
 * The tiles already rendered, the renders under way, and who may start another. A tile asked for
 * while it renders waits for that render, whoever started it, and costs the asker nothing.
 */
export class TileRenders {
  private readonly rendered = new RenderedTiles();
  private readonly underWay = new Map<string, Promise<Buffer>>();
  private readonly byClient = new Map<string, number>();

  constructor(
    private readonly renderer: TileRenderer,
    private readonly limits: Readonly<RenderLimits> = RENDER_LIMITS,
  ) {}

  lookup(key: string, request: TileRequest, client: string): TileLookup {
    const tile = this.rendered.get(key);
    if (tile) return { tile };
    const running = this.underWay.get(key);
    if (running) return { rendering: running };
    const mine = this.byClient.get(client) ?? 0;
    if (mine >= this.limits.perClient) return { refused: 'client' };
    if (this.underWay.size >= this.limits.inAll) return { refused: 'all' };
    this.byClient.set(client, mine + 1);
    const rendering = this.renderer
      .render(request)
      .then((png) => {
        this.rendered.set(key, png);
        return png;
      })
      .finally(() => {
        this.underWay.delete(key);
        const left = (this.byClient.get(client) ?? 1) - 1;
        if (left > 0) this.byClient.set(client, left);
        else this.byClient.delete(client);
      });
    this.underWay.set(key, rendering);
    return { rendering };
  }

  close(): Promise<void> {
    return this.renderer.close();
  }
}
