import { useState, type ReactNode } from 'react';
import { AssetImage } from './asset_image';
import { ProgressIndicator } from './progress_indicator';
import { colors, cssColor, interText } from '../platform/ui/theme';

const tileColor = (Math.round(0.12 * 255) << 24) | (colors.brandBlue & 0xffffff);

/** What a contact picture shows when its address fails: the name's first letter on a tile, or the default picture. */
export interface PictureFallback {
  name: string;
  /** The default picture's side, in pixels, when the name is empty. */
  defaultSide: number;
  tileSide: number;
  tileRadius: number | string;
  letterSize: number;
}

/** A person's picture from the network, cropped to fill; failing addresses (and empty ones) show the fallback. */
export function ContactPicture(props: {
  address: string;
  side: number;
  radius: number | string;
  fallback: PictureFallback;
  /** A brand-tinted tile with a spinner while the picture loads. */
  spinnerWhileLoading?: boolean;
}): ReactNode {
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  const [loadedAddress, setLoadedAddress] = useState<string | null>(null);
  const { address, side, radius, fallback } = props;
  if (address === '' || failedAddress === address) return <PictureFallbackView fallback={fallback} />;
  const loading = props.spinnerWhileLoading === true && loadedAddress !== address;
  return (
    <div style={{ position: 'relative', width: side, height: side, flex: 'none' }}>
      {loading && (
        <div style={{ ...tileStyle(side, radius), position: 'absolute', inset: 0 }}>
          <ProgressIndicator size={side / 3} strokeWidth={1.5} color={colors.brandBlue} />
        </div>
      )}
      <img
        src={address}
        alt=""
        draggable={false}
        onLoad={() => setLoadedAddress(address)}
        onError={() => setFailedAddress(address)}
        style={{ display: 'block', width: side, height: side, borderRadius: radius, objectFit: 'cover' }}
      />
    </div>
  );
}

function tileStyle(side: number, radius: number | string) {
  return {
    width: side,
    height: side,
    borderRadius: radius,
    background: cssColor(tileColor),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
  } as const;
}

export function PictureFallbackView({ fallback }: { fallback: PictureFallback }): ReactNode {
  if (fallback.name === '') {
    return (
      <AssetImage
        asset="assets/image/default-img.svg"
        width={fallback.defaultSide}
        height={fallback.defaultSide}
      />
    );
  }
  return (
    <div
      style={tileStyle(fallback.tileSide, fallback.tileRadius)}
      data-initial={fallback.name[0]?.toUpperCase()}
    >
      <span style={{ ...interText(0, 700, colors.brandBlue), fontSize: fallback.letterSize }}>
        {fallback.name[0]?.toUpperCase()}
      </span>
    </div>
  );
}

/** The picture blurred over the whole of a card's header; nothing without a picture. */
export function BlurredPicture({ address }: { address: string }): ReactNode {
  if (address === '') return null;
  return (
    <img
      src={address}
      alt=""
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        filter: 'blur(10px)',
      }}
    />
  );
}
