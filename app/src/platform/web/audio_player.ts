import type { AudioPlayer } from '../ports';

// Plays an asset of the app's public "assets/" folder through an <audio> element kept in the
// page (hidden), so a browser test can see what sounds.

export class WebAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private released = false;

  async loop(asset: string, volume: number): Promise<void> {
    if (this.released) throw new Error('player released');
    const element = document.createElement('audio');
    element.dataset.testid = 'audio-player';
    element.dataset.asset = asset;
    element.loop = true;
    element.volume = Math.max(0, Math.min(1, volume));
    element.hidden = true;
    element.src = `${import.meta.env?.BASE_URL ?? '/'}assets/${asset}`;
    this.element = element;
    document.body.appendChild(element);
    await element.play();
  }

  release(): void {
    this.released = true;
    const element = this.element;
    this.element = null;
    if (!element) return;
    element.pause();
    element.removeAttribute('src');
    element.load();
    element.remove();
  }
}
