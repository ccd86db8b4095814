import { useEffect, useState } from 'preact/hooks';
import { PLACEHOLDER_PICTURE } from '../core/pictures';

/** The app's own placeholder thumbnail, shown when a picture cannot be loaded. */
export const PLACEHOLDER = `/${PLACEHOLDER_PICTURE}`;
/** The app's own default profile picture. */
export const DEFAULT_PROFILE = '/default/profile.svg';
/** Shown where a map or picture needs a connection that is not there. */
export const NO_CONNECTION = '/default/no_connection.svg';

export interface PictureProps {
  src: unknown;
  class?: string;
  alt?: string;
  width: number;
  height: number;
  /** Shown instead when `src` is empty or cannot be loaded; the placeholder thumbnail by default. */
  fallback?: string;
  /** Load at once instead of when near the screen. */
  eager?: boolean;
}

/** A picture that falls back once, and only once, when it cannot be loaded. */
export function Picture({ src, class: className, alt = '', width, height, fallback = PLACEHOLDER, eager }: PictureProps) {
  const wanted = typeof src === 'string' && src.trim() !== '' ? src : fallback;
  const [shown, setShown] = useState(wanted);
  useEffect(() => setShown(wanted), [wanted]);
  return (
    <img
      class={className}
      src={shown}
      alt={alt}
      width={width}
      height={height}
      loading={eager ? 'eager' : 'lazy'}
      decoding="async"
      onError={() => {
        if (shown !== fallback) setShown(fallback);
      }}
    />
  );
}
