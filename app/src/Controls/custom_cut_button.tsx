import type { ReactNode } from 'react';
import { r, useFrameSize } from '../platform/ui/layout';
import { colors, cssColor } from '../platform/ui/theme';
import { AssetImage } from './asset_image';
import { ProgressIndicator } from './progress_indicator';

/** The red hang-up disc; while the hang-up is under way it turns into a white spinner. */
export function CustomCutButton(props: { isBusy: boolean }): ReactNode {
  useFrameSize();
  const box = r(props.isBusy ? 40 : 45);
  const inner = r(8);
  return (
    <div
      data-control="CustomCutButton"
      data-busy={props.isBusy}
      style={{
        display: 'inline-flex',
        flex: 'none',
        margin: r(2),
        padding: r(2),
        borderRadius: '50%',
        backgroundColor: cssColor(colors.red),
      }}
    >
      <div data-part="content" style={{ boxSizing: 'border-box', width: box, height: box, padding: inner }}>
        {props.isBusy ? (
          <ProgressIndicator size={box - 2 * inner} strokeWidth={3} color={colors.white} />
        ) : (
          <AssetImage asset="assets/image/ic_call.svg" width="100%" height="100%" />
        )}
      </div>
    </div>
  );
}
