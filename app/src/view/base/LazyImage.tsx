import { useLayoutEffect, useState, type CSSProperties } from 'react';
import { imageCache } from '../../platform/imageCache';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface LazyImageProps {
  url: string;
  width?: number | string;
  height?: number | string;
  fit?: ImageFit;
  /** true: a plain network picture; false: through the file cache for downloaded images. */
  directLoad?: boolean;
  alt?: string;
  style?: CSSProperties;
}

/** A network picture, drawn straight from the network or from the file cache. */
export function LazyImage({
  url,
  width,
  height,
  fit = 'cover',
  directLoad = false,
  alt = '',
  style,
}: LazyImageProps) {
  return directLoad ? (
    <DirectImage url={url} width={width} height={height} alt={alt} style={style} />
  ) : (
    <CachedImage url={url} width={width} height={height} fit={fit} alt={alt} style={style} />
  );
}

function DirectImage({ url, width, height, alt, style }: Omit<LazyImageProps, 'fit' | 'directLoad'>) {
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const loaded = loadedUrl === url;
  return (
    <>
      {!loaded && (
        <div data-testid="lazy-image-loading" style={{ ...placeholder, width: width ?? '100%' }}>
          <div className="spinner" />
        </div>
      )}
      <img
        src={url}
        alt={alt}
        width={typeof width === 'number' ? width : undefined}
        height={typeof height === 'number' ? height : undefined}
        draggable={false}
        onLoad={() => setLoadedUrl(url)}
        onError={() => setLoadedUrl(url)}
        style={{ width, height, objectFit: 'cover', display: loaded ? 'block' : 'none', ...style }}
      />
    </>
  );
}

function CachedImage({ url, width, height, fit, alt, style }: Omit<LazyImageProps, 'directLoad'>) {
  const [source, setSource] = useState<{ url: string; src: string } | null>(null);
  // A layout effect: a picture warmed before the screen showed is drawn in its first frame.
  useLayoutEffect(() => {
    let live = true;
    let held = false;
    const ready = imageCache.takeReadyObjectUrl(url);
    if (ready) {
      held = true;
      setSource({ url, src: ready });
    } else {
      imageCache.objectUrl(url).then(
        (src) => {
          held = true;
          if (live) setSource({ url, src });
          else imageCache.releaseObjectUrl(url);
        },
        // The cache being unavailable must not leave a hole: fall back to the address itself.
        () => {
          if (live) setSource({ url, src: url });
        },
      );
    }
    return () => {
      live = false;
      if (held) imageCache.releaseObjectUrl(url);
    };
  }, [url]);
  const src = source?.url === url ? source.src : null;
  const box = { width, height, ...style };
  if (!src) return <div data-testid="lazy-image-pending" style={box} />;
  return <img src={src} alt={alt} draggable={false} style={{ ...box, objectFit: fit, display: 'block' }} />;
}

const placeholder: CSSProperties = {
  height: 150,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
