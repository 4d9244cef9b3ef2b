import type { ReactNode } from 'react';
import { ProgressIndicator } from './progress_indicator';

/** A brand-blue progress indicator centred in the space it is given. */
export function LoadingView(): ReactNode {
  return (
    <div
      data-control="LoadingView"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ProgressIndicator />
    </div>
  );
}
