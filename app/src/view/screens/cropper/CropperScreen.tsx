import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import Cropper, { type Area, type MediaSize } from 'react-easy-crop';
// Loaded once with this chunk: the library's own injection adds and removes a <style> on every mount, and each
// of those restyles the whole document (the screen beneath included) while the cropper opens and closes.
import 'react-easy-crop/react-easy-crop.css';
import './CropperScreen.css';
import type { CropRect } from '../../../platform/imageOps';
import { afterNextFrame } from '../../../toolkit';
import type { CropOptions } from './openCropper';
import { presetAspect, ratioChoices, ratioLabel, type RatioPreset } from './cropRatios';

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

export interface CropperScreenProps {
  picture: Blob;
  options: CropOptions;
  /** Told once: the chosen rectangle, or null when cancelled. */
  onClose(area: CropRect | null): void;
}

export function CropperScreen({ picture, options, onClose }: CropperScreenProps) {
  const url = useMemo(() => URL.createObjectURL(picture), [picture]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [media, setMedia] = useState<{ width: number; height: number } | null>(null);
  const [preset, setPreset] = useState<RatioPreset>('original');
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // The cropper closes as soon as done or cancel is tapped, so the tap only needs to be taken once.
  const closing = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Cancel takes the focus a task after the cropper is built: focusing while building restyled the screen it
  // covers (just made inert) inside the same task.
  useEffect(() => {
    const id = setTimeout(() => cancelRef.current?.focus({ preventScroll: true }), 0);
    return () => clearTimeout(id);
  }, []);
  const [cropSize, setCropSize] = useState<{ width: number; height: number } | null>(null);
  const area = useRef<Area | null>(null);

  const onMediaLoaded = useCallback((size: MediaSize) => {
    // Mostly the size the hidden picture already told: no second build of the whole cropper for it.
    setMedia((known) =>
      known?.width === size.naturalWidth && known.height === size.naturalHeight
        ? known
        : { width: size.naturalWidth, height: size.naturalHeight },
    );
  }, []);
  // The crop library reports a finished drag before the drag's last frame has moved the picture: the area is
  // taken from every change, so a quick drag and tap cut where the drag ended.
  const onCropAreaChange = useCallback((_: Area, pixels: Area) => {
    area.current = pixels;
  }, []);
  const finish = useCallback(
    (chosen: CropRect | null) => {
      if (closing.current) return;
      closing.current = true;
      // Hidden at once, taken down in a task of its own: unmounting the cropper's tree inside the click that
      // closed it made one long task with the redraw of the screen below.
      if (rootRef.current) rootRef.current.style.display = 'none';
      setTimeout(() => onClose(chosen), 0);
    },
    [onClose],
  );
  const onCancel = useCallback(() => finish(null), [finish]);
  const done = useCallback(() => {
    if (area.current) finish(area.current);
  }, [finish]);

  const choosePreset = useCallback((name: RatioPreset) => {
    setPreset(name);
    setZoom(1);
    setCrop({ x: 0, y: 0 });
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);

  const aspect = media ? presetAspect(preset, media) : undefined;
  // The crop library measures its picture (a forced layout and two more builds of this screen) in the task that
  // mounts it with one: built without the picture first, it gets the picture once that build has been drawn.
  const staged = aspect !== undefined;
  const [withPicture, setWithPicture] = useState(false);
  useEffect(() => {
    if (!staged) return;
    return afterNextFrame(() => startTransition(() => setWithPicture(true)));
  }, [staged]);

  return (
    <div
      ref={rootRef}
      className="cropper"
      data-testid="cropper"
      role="dialog"
      aria-modal="true"
      aria-label={options.title}
    >
      <CropperToolbar
        options={options}
        ready={!!cropSize}
        cancelRef={cancelRef}
        onCancel={onCancel}
        onDone={done}
      />
      <div className="cropper__stage">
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
            image={withPicture ? url : undefined}
            crop={crop}
            zoom={zoom}
            aspect={aspect}
            minZoom={1}
            maxZoom={6}
            cropShape="rect"
            showGrid
            restrictPosition
            objectFit="contain"
            disableAutomaticStylesInjection
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropAreaChange={onCropAreaChange}
            onMediaLoaded={onMediaLoaded}
            onCropSizeChange={setCropSize}
            style={{ mediaStyle: { willChange: 'auto' } }}
            classes={{ cropAreaClassName: 'cropper__area' }}
          />
        )}
        {aspect !== undefined && cropSize && <Dimmer size={cropSize} />}
      </div>
      <CropperControls
        options={options}
        zoom={zoom}
        media={media}
        preset={preset}
        onZoom={setZoom}
        onPreset={choosePreset}
      />
    </div>
  );
}

// The toolbar and the controls are drawn again only when what they show changes, not on every step of a drag.
const CropperToolbar = memo(function CropperToolbar({
  options,
  ready,
  cancelRef,
  onCancel,
  onDone,
}: {
  options: CropOptions;
  /** Until the crop library has measured the picture, a drag does nothing and there is no area to cut. */
  ready: boolean;
  cancelRef: RefObject<HTMLButtonElement | null>;
  onCancel(): void;
  onDone(): void;
}) {
  return (
    <div className="cropper__toolbar">
      <button
        type="button"
        className="cropper__icon-button"
        data-testid="cropper-cancel"
        aria-label={options.cancelText}
        ref={cancelRef}
        title={options.cancelText}
        onClick={onCancel}
      >
        <Icon>
          <path d="M6 6l12 12M18 6L6 18" strokeLinecap="round" />
        </Icon>
      </button>
      <h1 className="cropper__title">{options.title}</h1>
      <button
        type="button"
        className="cropper__icon-button"
        data-testid="cropper-done"
        aria-label={options.doneText}
        disabled={!ready}
        onClick={onDone}
      >
        <Icon>
          <path d="M5 12.5l4.5 4.5L19 7.5" strokeLinecap="round" strokeLinejoin="round" />
        </Icon>
        <span>{options.doneText}</span>
      </button>
    </div>
  );
});

const CropperControls = memo(function CropperControls({
  options,
  zoom,
  media,
  preset,
  onZoom,
  onPreset,
}: {
  options: CropOptions;
  zoom: number;
  media: { width: number; height: number } | null;
  preset: RatioPreset;
  onZoom(zoom: number): void;
  onPreset(preset: RatioPreset): void;
}) {
  return (
    <div className="cropper__bottom">
      <input
        type="range"
        min={1}
        max={6}
        step={0.01}
        value={zoom}
        aria-label={options.zoomText}
        className="cropper__zoom"
        onChange={(e) => onZoom(Number(e.target.value))}
      />
      <div className="cropper__ratios" role="radiogroup">
        {ratioChoices(media).map((name) => (
          <button
            key={name}
            type="button"
            role="radio"
            aria-checked={preset === name}
            data-testid={`cropper-ratio-${name}`}
            className="cropper__ratio"
            onClick={() => onPreset(name)}
          >
            {name === 'original' ? <PictureIcon /> : <RatioIcon aspect={presetAspect(name, media ?? ONE)} />}
            <span>{name === 'original' ? options.originalText : ratioLabel(name)}</span>
          </button>
        ))}
      </div>
    </div>
  );
});

// Four bands darken what lies outside the crop area, which sits in the middle of the stage.
const Dimmer = memo(function Dimmer({ size }: { size: { width: number; height: number } }) {
  const crop = { '--crop-width': `${size.width}px`, '--crop-height': `${size.height}px` };
  return (
    <div style={crop as CSSProperties}>
      {(['top', 'bottom', 'left', 'right'] as const).map((side) => (
        <div key={side} className={`cropper__shade cropper__shade--${side}`} />
      ))}
    </div>
  );
});

function onImgLoad(img: HTMLImageElement, setMedia: (size: { width: number; height: number }) => void) {
  // Decoded off the main thread before the stage shows it: a camera photo decoded on first paint holds up the
  // frames after it by a tenth of a second.
  // A transition: the crop library's tree is then built in slices rather than in one task.
  const show = () => startTransition(() => setMedia({ width: img.naturalWidth, height: img.naturalHeight }));
  img.decode().then(show, show);
}
