import { useEffect, useRef } from 'react';
import { ChangeNotifier } from '../toolkit/changeNotifier';

export interface VideoPlayerOptions {
  /** Keep playing while the app is in the background. */
  allowBackgroundPlayback?: boolean;
  /** Let the sound mix with other apps' sound. */
  mixWithOthers?: boolean;
}

export interface VideoPlayerValue {
  isInitialized: boolean;
  isPlaying: boolean;
  positionMs: number;
  durationMs: number;
  aspectRatio: number;
  error: string | null;
}

/** A player for one of the app's video assets, backed by a <video> element it owns. */
export class VideoPlayerController extends ChangeNotifier {
  readonly element: HTMLVideoElement;
  private initializing: Promise<void> | null = null;
  value: VideoPlayerValue = {
    isInitialized: false,
    isPlaying: false,
    positionMs: 0,
    durationMs: 0,
    aspectRatio: 1,
    error: null,
  };

  constructor(
    readonly asset: string,
    readonly options: VideoPlayerOptions = {},
  ) {
    super();
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.setAttribute('playsinline', '');
    video.setAttribute('webkit-playsinline', '');
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'cover';
    this.element = video;
    const update = () => this.update({});
    video.addEventListener('timeupdate', update);
    video.addEventListener('play', () => this.update({ isPlaying: true }));
    video.addEventListener('pause', () => this.update({ isPlaying: false }));
    video.addEventListener('ended', () => this.update({ isPlaying: !video.paused }));
  }

  private update(partial: Partial<VideoPlayerValue>): void {
    const video = this.element;
    this.value = {
      ...this.value,
      positionMs: Math.round(video.currentTime * 1000),
      durationMs: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0,
      aspectRatio:
        video.videoWidth && video.videoHeight ? video.videoWidth / video.videoHeight : this.value.aspectRatio,
      ...partial,
    };
    this.notifyListeners();
  }

  /** Loads the asset; completes when the first frame can be shown, fails when it cannot be played. */
  initialize(): Promise<void> {
    if (this.initializing) return this.initializing;
    const video = this.element;
    this.initializing = new Promise<void>((resolve, reject) => {
      const ready = () => {
        cleanup();
        this.update({ isInitialized: true, error: null });
        resolve();
      };
      const failed = () => {
        cleanup();
        const message = video.error?.message || `Cannot play ${this.asset}`;
        this.update({ error: message });
        this.initializing = null;
        reject(new Error(message));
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

  seekTo(ms: number): void {
    this.element.currentTime = ms / 1000;
    this.update({});
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  setVolume(volume: number): void {
    this.element.volume = Math.max(0, Math.min(1, volume));
    this.element.muted = volume === 0;
  }

  override dispose(): void {
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    super.dispose();
  }
}

/** Shows the controller's video filling its box. */
export function VideoPlayerView({ controller }: { controller: VideoPlayerController }) {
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
