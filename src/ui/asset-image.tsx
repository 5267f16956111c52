import { type CSSProperties, type ReactElement, type ReactNode, useState } from 'react';

// Apart from the other widgets: the welcome screen draws this one alone, and needs none of theirs.

/** The URL of a file under public/ (e.g. "assets/images/Kalibrant.png"), wherever the app is served. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL ?? '/'}${path.replace(/^\/+/, '')}`;
}

/**
 * An image from the app's assets; when it cannot be loaded, `fallback` takes its place (nothing
 * at all unless given).
 */
export function AssetImage(props: {
  src: string;
  alt?: string;
  width?: number;
  height?: number;
  fallback?: ReactNode;
  className?: string;
  style?: CSSProperties;
}): ReactElement | null {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === props.src) return <>{props.fallback ?? null}</>;
  const url = /^(blob:|data:|https?:|\/)/.test(props.src) ? props.src : assetUrl(props.src);
  return (
    <img
      src={url}
      alt={props.alt ?? ''}
      width={props.width}
      height={props.height}
      className={props.className}
      style={props.style}
      onError={() => setFailedSrc(props.src)}
    />
  );
}
