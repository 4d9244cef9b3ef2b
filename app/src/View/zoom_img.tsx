// The full-screen image viewer: pinch to zoom and pan on touch, wheel and drag on a desktop.
import { useState, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { services } from '../platform';
import { ProgressIndicator } from '../Controls/progress_indicator';
import { isAttachmentUrl } from './chat/attachment_urls';
import { ViewerMessage, ViewerPage } from './chat/viewer_page';

export const imageViewerTexts = {
  failed: 'The image could not be loaded',
  refused: 'This link cannot be opened',
} as const;

export function ShowImagePage(props: { url: string }): ReactNode {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [scale, setScale] = useState(1);
  const allowed = isAttachmentUrl(props.url, services().config);
  return (
    <ViewerPage title="Image">
      {!allowed ? (
        <ViewerMessage text={imageViewerTexts.refused} />
      ) : (
        <div data-viewer="image" data-scale={scale.toFixed(2)} style={{ position: 'absolute', inset: 0 }}>
          <TransformWrapper
            minScale={1}
            maxScale={8}
            centerOnInit
            doubleClick={{ mode: 'toggle', step: 1 }}
            onTransform={(_ref, transform) => setScale(transform.scale)}
          >
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%' }}
            >
              <img
                src={props.url}
                alt=""
                draggable={false}
                onLoad={() => setState('shown')}
                onError={() => setState('failed')}
                style={{
                  width: '100%',
                  height: '100%',
                  objectFit: 'contain',
                  display: state === 'failed' ? 'none' : 'block',
                }}
              />
            </TransformComponent>
          </TransformWrapper>
          {state === 'loading' && (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                pointerEvents: 'none',
              }}
            >
              <ProgressIndicator />
            </div>
          )}
          {state === 'failed' && <ViewerMessage text={imageViewerTexts.failed} />}
        </div>
      )}
    </ViewerPage>
  );
}
