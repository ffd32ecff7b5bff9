import { useEffect, useRef } from 'react';

/** One of the app's video assets in a <video> element of its own, moved into whichever view shows it. */
export class VideoPlayer {
  readonly element: HTMLVideoElement;
  private initializing: Promise<void> | null = null;

  constructor(readonly asset: string) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.setAttribute('playsinline', '');
    video.setAttribute('webkit-playsinline', '');
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'cover';
    this.element = video;
  }

  /** Loads the asset; completes when the first frame can be shown, fails when it cannot be played. */
  initialize(): Promise<void> {
    if (this.initializing) return this.initializing;
    const video = this.element;
    this.initializing = new Promise<void>((resolve, reject) => {
      const ready = () => {
        cleanup();
        resolve();
      };
      const failed = () => {
        cleanup();
        this.initializing = null;
        reject(new Error(video.error?.message || `Cannot play ${this.asset}`));
      };
      const cleanup = () => {
        video.removeEventListener('loadeddata', ready);
        video.removeEventListener('error', failed);
      };
      video.addEventListener('loadeddata', ready);
      video.addEventListener('error', failed);
      video.src = this.asset;
      video.load();
    });
    return this.initializing;
  }

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch {
      // Autoplay with sound may be refused until the user has touched the page; play muted then.
      this.element.muted = true;
      await this.element.play().catch(() => undefined);
    }
  }

  pause(): void {
    this.element.pause();
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  dispose(): void {
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}

/** Shows the player's video filling its box. */
export function VideoPlayerView({ controller }: { controller: VideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    el.appendChild(controller.element);
    return () => {
      if (controller.element.parentElement === el) el.removeChild(controller.element);
    };
  }, [controller]);
  return <div ref={host} style={{ width: '100%', height: '100%', overflow: 'hidden' }} />;
}
