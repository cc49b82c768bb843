import type { SplashPlugin } from '../splash';

/**
 * The splash image as a full-window layer. A browser has no package setting for when the
 * splash goes, so it fades out `autoHideMs` after the last show.
 */
export class SplashWeb implements SplashPlugin {
  private layer: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly image = 'img/splash.png',
    private readonly autoHideMs = 500,
  ) {}

  show(): void {
    if (!this.layer) {
      const layer = document.createElement('div');
      layer.className = 'web-splash';
      const img = document.createElement('img');
      // The boot screen's picture, written into the page, is whole already: the file may still
      // be coming in over a slow link.
      img.src = document.querySelector<HTMLImageElement>('.boot img')?.src ?? this.image;
      img.alt = '';
      layer.append(img);
      document.body.append(layer);
      this.layer = layer;
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), this.autoHideMs);
  }

  hide(): void {
    clearTimeout(this.timer);
    const layer = this.layer;
    if (!layer) return;
    this.layer = null;
    layer.classList.add('web-splash-gone');
    setTimeout(() => layer.remove(), 300);
  }
}
