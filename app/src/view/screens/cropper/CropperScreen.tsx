import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import Cropper, { type Area, type MediaSize } from 'react-easy-crop';
import type { CropRect } from './imageOps';

export interface CropOptions {
  /** Toolbar title. */
  title: string;
  doneText: string;
  cancelText: string;
  /** Name of the zoom slider. */
  zoomText: string;
}

export interface ImageCropper {
  /** Lets the user frame the picture: the chosen rectangle in pixels of the upright picture, null when cancelled. */
  crop(source: { blob: Blob; name: string }, options: CropOptions): Promise<CropRect | null>;
}

export const CROPPER_ACCENT = 'var(--violet)';

export type RatioPreset = 'original' | 'square' | '3x2' | '2x3';

export const RATIO_PRESETS: readonly RatioPreset[] = ['original', 'square', '3x2', '2x3'];

export function presetAspect(preset: RatioPreset, media: { width: number; height: number }): number {
  switch (preset) {
    case 'square':
      return 1;
    case '3x2':
      return 3 / 2;
    case '2x3':
      return 2 / 3;
    default:
      return media.width / media.height;
  }
}

/**
 * The chips to offer: the picture's own ratio first, then each fixed one the picture does not already
 * have (a square photo gets one "1:1" chip, not two). Ratios within 1 % read the same, so count as one.
 */
export function ratioChoices(media: { width: number; height: number } | null): RatioPreset[] {
  if (!media) return [...RATIO_PRESETS];
  const own = media.width / media.height;
  return RATIO_PRESETS.filter(
    (preset) => preset === 'original' || Math.abs(presetAspect(preset, media) / own - 1) > 0.01,
  );
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** A language-free label for a ratio: "3:2", or the picture's own reduced ratio when small enough. */
export function ratioLabel(preset: RatioPreset, media: { width: number; height: number } | null): string {
  if (preset === 'square') return '1:1';
  if (preset === '3x2') return '3:2';
  if (preset === '2x3') return '2:3';
  if (!media) return '';
  const d = gcd(media.width, media.height);
  const [w, h] = [media.width / d, media.height / d];
  return w <= 32 && h <= 32 ? `${w}:${h}` : (media.width / media.height).toFixed(2);
}

const styles = {
  root: {
    position: 'fixed',
    inset: 0,
    zIndex: 2147483000,
    display: 'flex',
    flexDirection: 'column',
    background: 'var(--cropper-backdrop)',
    color: 'var(--white)',
    fontFamily: 'Inter, Roboto, system-ui, sans-serif',
    touchAction: 'none',
    userSelect: 'none',
  },
  toolbar: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    minHeight: 56,
    padding: '0 4px',
    paddingTop: 'env(safe-area-inset-top)',
    // Darker than the accent, so the white title and button read (4.8:1).
    background: 'var(--violet-cropper)',
    color: 'var(--white)',
    boxShadow: '0 2px 8px rgba(var(--black-rgb), 0.35)',
  },
  title: {
    flex: 1,
    fontSize: 20,
    fontWeight: 600,
    margin: '0 8px',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
  },
  iconButton: {
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    height: 44,
    minWidth: 44,
    padding: '0 12px',
    border: 'none',
    borderRadius: 22,
    background: 'transparent',
    color: 'var(--white)',
    fontSize: 16,
    fontWeight: 600,
    cursor: 'pointer',
  },
  stage: { position: 'relative', flex: 1, minHeight: 0, background: 'var(--black)' },
  bottom: {
    display: 'flex',
    flexDirection: 'column',
    gap: 14,
    padding: '14px 16px',
    paddingBottom: 'calc(14px + env(safe-area-inset-bottom))',
    background: 'var(--cropper-bar)',
  },
  ratios: { display: 'flex', justifyContent: 'center', gap: 10, flexWrap: 'wrap' },
  zoom: { width: '100%', accentColor: CROPPER_ACCENT },
} satisfies Record<string, CSSProperties>;

function ratioButtonStyle(selected: boolean): CSSProperties {
  return {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 6,
    minWidth: 64,
    padding: '8px 10px',
    border: `1.5px solid ${selected ? CROPPER_ACCENT : 'rgba(var(--white-rgb), 0.18)'}`,
    borderRadius: 12,
    background: selected ? 'rgba(var(--violet-rgb), 0.18)' : 'transparent',
    color: selected ? 'var(--white)' : 'rgba(var(--white-rgb), 0.75)',
    fontSize: 13,
    fontWeight: 600,
    cursor: 'pointer',
  };
}

function RatioIcon({ aspect }: { aspect: number }) {
  const box = 22;
  const [w, h] = aspect >= 1 ? [box, box / aspect] : [box * aspect, box];
  return (
    <svg width={box} height={box} viewBox={`0 0 ${box} ${box}`} aria-hidden="true">
      <rect
        x={(box - w) / 2 + 1}
        y={(box - h) / 2 + 1}
        width={Math.max(w - 2, 2)}
        height={Math.max(h - 2, 2)}
        rx={2}
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
      />
    </svg>
  );
}

const ONE = { width: 1, height: 1 };

function PictureIcon() {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 22 22"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden="true"
    >
      <rect x={2} y={3} width={18} height={16} rx={2} />
      <path d="M3 17l5-5.5 4 4 2.5-2.5L19 17" strokeLinejoin="round" />
      <circle cx={15} cy={8} r={1.6} />
    </svg>
  );
}

function Icon({ children }: { children: ReactNode }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2.4}>
      {children}
    </svg>
  );
}

export interface CropperViewProps {
  picture: Blob;
  options: CropOptions;
  onDone(area: Area): Promise<void>;
  onCancel(): void;
}

export function CropperView({ picture, options, onDone, onCancel }: CropperViewProps) {
  const url = useMemo(() => URL.createObjectURL(picture), [picture]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [media, setMedia] = useState<{ width: number; height: number } | null>(null);
  const [preset, setPreset] = useState<RatioPreset>('original');
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // The cropper closes as soon as done is tapped, so the tap only needs to be taken once.
  const closing = useRef(false);
  const [cropSize, setCropSize] = useState<{ width: number; height: number } | null>(null);
  const area = useRef<Area | null>(null);

  const onMediaLoaded = useCallback((size: MediaSize) => {
    setMedia({ width: size.naturalWidth, height: size.naturalHeight });
  }, []);
  const onCropComplete = useCallback((_: Area, pixels: Area) => {
    area.current = pixels;
  }, []);
  const done = useCallback(() => {
    if (closing.current || !area.current) return;
    closing.current = true;
    void onDone(area.current);
  }, [onDone]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);

  const aspect = media ? presetAspect(preset, media) : undefined;

  return (
    <div style={styles.root} data-testid="cropper" role="dialog" aria-modal="true" aria-label={options.title}>
      <div style={styles.toolbar}>
        <button
          type="button"
          style={styles.iconButton}
          data-testid="cropper-cancel"
          aria-label={options.cancelText}
          autoFocus
          title={options.cancelText}
          onClick={onCancel}
        >
          <Icon>
            <path d="M6 6l12 12M18 6L6 18" strokeLinecap="round" />
          </Icon>
        </button>
        <h1 style={styles.title}>{options.title}</h1>
        <button
          type="button"
          style={styles.iconButton}
          data-testid="cropper-done"
          aria-label={options.doneText}
          disabled={!media}
          onClick={done}
        >
          <Icon>
            <path d="M5 12.5l4.5 4.5L19 7.5" strokeLinecap="round" strokeLinejoin="round" />
          </Icon>
          <span>{options.doneText}</span>
        </button>
      </div>
      <div style={styles.stage}>
        {aspect === undefined ? (
          // Hidden until its size is known, so the first frame already has the picture's own ratio.
          <img
            src={url}
            alt=""
            style={{ display: 'none' }}
            onLoad={(e) => onImgLoad(e.currentTarget, setMedia)}
            // A file that is no picture would leave an empty stage: close as a native cropper does.
            onError={() => {
              console.log('Cropping failed: the picture cannot be read');
              onCancel();
            }}
          />
        ) : (
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            aspect={aspect}
            minZoom={1}
            maxZoom={6}
            cropShape="rect"
            showGrid
            restrictPosition
            objectFit="contain"
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={onCropComplete}
            onMediaLoaded={onMediaLoaded}
            onCropSizeChange={setCropSize}
            style={{
              mediaStyle: { willChange: 'auto' },
              cropAreaStyle: {
                border: `2px solid ${CROPPER_ACCENT}`,
                boxShadow: 'none',
              },
            }}
          />
        )}
        {aspect !== undefined && cropSize && <Dimmer size={cropSize} />}
      </div>
      <div style={styles.bottom}>
        <input
          type="range"
          min={1}
          max={6}
          step={0.01}
          value={zoom}
          aria-label={options.zoomText}
          style={styles.zoom}
          onChange={(e) => setZoom(Number(e.target.value))}
        />
        <div style={styles.ratios} role="radiogroup">
          {ratioChoices(media).map((name) => (
            <button
              key={name}
              type="button"
              role="radio"
              aria-checked={preset === name}
              data-testid={`cropper-ratio-${name}`}
              style={ratioButtonStyle(preset === name)}
              onClick={() => {
                setPreset(name);
                setZoom(1);
                setCrop({ x: 0, y: 0 });
              }}
            >
              {name === 'original' ? (
                <PictureIcon />
              ) : (
                <RatioIcon aspect={presetAspect(name, media ?? ONE)} />
              )}
              <span>{ratioLabel(name, media)}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

// The crop area always sits in the middle of the stage; four bands darken what lies outside it.
function Dimmer({ size }: { size: { width: number; height: number } }) {
  const shade = 'rgba(var(--black-rgb), 0.62)';
  const band = (style: CSSProperties): CSSProperties => ({
    position: 'absolute',
    background: shade,
    pointerEvents: 'none',
    ...style,
  });
  const w = `${size.width / 2}px`;
  const h = `${size.height / 2}px`;
  return (
    <>
      <div style={band({ left: 0, right: 0, top: 0, height: `calc(50% - ${h})` })} />
      <div style={band({ left: 0, right: 0, bottom: 0, height: `calc(50% - ${h})` })} />
      <div
        style={band({
          left: 0,
          width: `calc(50% - ${w})`,
          top: `calc(50% - ${h})`,
          bottom: `calc(50% - ${h})`,
        })}
      />
      <div
        style={band({
          right: 0,
          width: `calc(50% - ${w})`,
          top: `calc(50% - ${h})`,
          bottom: `calc(50% - ${h})`,
        })}
      />
    </>
  );
}

function onImgLoad(img: HTMLImageElement, setMedia: (size: { width: number; height: number }) => void) {
  // Decoded off the main thread before the stage shows it: a camera photo decoded on first paint holds up the
  // frames after it by a tenth of a second.
  const show = () => setMedia({ width: img.naturalWidth, height: img.naturalHeight });
  img.decode().then(show, show);
}

let cancelOpenCropper: (() => void) | null = null;

/** For the back button: cancels a cropper that is showing, and tells whether there was one. */
export function dismissOpenCropper(): boolean {
  if (!cancelOpenCropper) return false;
  cancelOpenCropper();
  return true;
}

// Shown in a root of its own above the whole app, the way a native crop activity covers it.
export const imageCropper: ImageCropper = {
  crop(source, options) {
    cancelOpenCropper?.();
    return new Promise((resolve) => {
      const host = document.createElement('div');
      host.setAttribute('data-cropper-host', '');
      document.body.appendChild(host);
      const root = createRoot(host);
      // All there is while it shows, as a native crop activity: the app beneath takes no focus or
      // taps, and gets the focus back where it was.
      const app = document.getElementById('root');
      const opener = document.activeElement;
      app?.setAttribute('inert', '');
      let settled = false;
      const finish = (area: CropRect | null) => {
        if (settled) return;
        settled = true;
        if (cancelOpenCropper === cancel) cancelOpenCropper = null;
        // Hidden at once, taken down in a task of its own: unmounting the cropper's tree inside the click that
        // closed it made one long task with the redraw of the screen below.
        host.hidden = true;
        setTimeout(() => {
          root.unmount();
          host.remove();
        }, 0);
        app?.removeAttribute('inert');
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
        resolve(area);
      };
      const cancel = () => finish(null);
      cancelOpenCropper = cancel;
      // Drawn as a transition, in slices with room for frames between them.
      startTransition(() =>
        root.render(
          <CropperView
            picture={source.blob}
            options={options}
            onCancel={cancel}
            onDone={async (area) => finish(area)}
          />,
        ),
      );
    });
  },
};
