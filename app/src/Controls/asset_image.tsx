import type { CSSProperties, ReactNode } from 'react';
import { cssColor, type Color } from '../platform/ui/theme';

/** The address of an app asset given as "assets/image/NAME" (or already absolute). */
export function assetUrl(asset: string): string {
  if (asset.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(asset)) return asset;
  return `/${asset}`;
}

/** An SVG or picture asset drawn in its own colours, kept in its aspect ratio inside the box. */
export function AssetImage(props: {
  asset: string;
  width: number | string;
  height: number | string;
}): ReactNode {
  return (
    <img
      src={assetUrl(props.asset)}
      alt=""
      draggable={false}
      style={{ display: 'block', width: props.width, height: props.height, objectFit: 'contain' }}
    />
  );
}

/**
 * An SVG asset painted in one colour: the asset's shape is the mask and the colour fills it,
 * which is how single-colour icons take the tint a screen asks for.
 */
export function TintedIcon(props: {
  asset: string;
  color: Color;
  width: number | string;
  height: number | string;
}): ReactNode {
  const mask = `url("${assetUrl(props.asset)}") center / contain no-repeat`;
  const style: CSSProperties = {
    display: 'block',
    flex: 'none',
    width: props.width,
    height: props.height,
    backgroundColor: cssColor(props.color),
    mask,
    WebkitMask: mask,
  };
  return <span role="img" aria-hidden="true" data-icon={props.asset} style={style} />;
}
