// The full-screen PDF viewer: pages drawn to canvases as they scroll into view, paging and zoom.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from 'pdfjs-dist';
import { services } from '../platform';
import { ProgressIndicator } from '../Controls/progress_indicator';
import { h, r, w } from '../platform/ui/layout';
import { colors, cssColor, interText, themeColors } from '../platform/ui/theme';
import { isAttachmentUrl } from './chat/attachment_urls';
import { ViewerMessage, ViewerPage } from './chat/viewer_page';

// The renderer's worker, bundled from our own module so that no code is fetched from elsewhere.
GlobalWorkerOptions.workerPort ??= new Worker(new URL('./chat/pdf_worker.ts', import.meta.url), {
  type: 'module',
});

export const pdfViewerTexts = {
  failed: 'The PDF could not be opened',
  refused: 'This link cannot be opened',
} as const;

const ZOOM_STEPS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3] as const;
/** Pages drawn at once are bounded: a document of any length costs only what is on screen. */
const MAX_CANVAS_PIXELS = 16_000_000;

type Loaded =
  | { state: 'loading' }
  | { state: 'failed' }
  | { state: 'shown'; document: PDFDocumentProxy; pageWidth: number; pageHeight: number };

export function ShowPdfPage(props: { url: string }): ReactNode {
  const allowed = isAttachmentUrl(props.url, services().config);
  return (
    <ViewerPage title="Pdf">
      {allowed ? <PdfViewer url={props.url} /> : <ViewerMessage text={pdfViewerTexts.refused} />}
    </ViewerPage>
  );
}

function PdfViewer(props: { url: string }): ReactNode {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [zoom, setZoom] = useState(2);
  const [current, setCurrent] = useState(1);
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const task = getDocument({ url: props.url, disableRange: true, disableStream: true, enableXfa: false });
    let live = true;
    task.promise.then(
      async (document) => {
        const first = (await document.getPage(1)).getViewport({ scale: 1 });
        if (live) setLoaded({ state: 'shown', document, pageWidth: first.width, pageHeight: first.height });
      },
      () => live && setLoaded({ state: 'failed' }),
    );
    return () => {
      live = false;
      void task.destroy();
    };
  }, [props.url]);

  if (loaded.state === 'loading')
    return (
      <div
        data-viewer="pdf"
        data-state="loading"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ProgressIndicator />
      </div>
    );
  if (loaded.state === 'failed') return <ViewerMessage text={pdfViewerTexts.failed} />;

  const { document, pageWidth, pageHeight } = loaded;
  const frameWidth = scroller.current?.clientWidth ?? w(360);
  const scale = ((frameWidth - w(16)) / pageWidth) * (ZOOM_STEPS[zoom] ?? 1);
  const pages = document.numPages;
  const goTo = (page: number) => {
    const target = scroller.current?.querySelector(`[data-pdf-page="${page}"]`);
    target?.scrollIntoView({ block: 'start' });
    setCurrent(page);
  };

  return (
    <div
      data-viewer="pdf"
      data-state="shown"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      {/* Focusable, so that the keyboard scrolls the pages too. */}
      <div
        ref={scroller}
        tabIndex={0}
        role="region"
        aria-label="Document"
        style={{ flex: 1, overflow: 'auto', background: themeColors.divider }}
        onScroll={(event) => {
          const box = event.currentTarget;
          const pageBox = pageHeight * scale + h(8);
          setCurrent(
            Math.min(pages, Math.max(1, Math.floor((box.scrollTop + box.clientHeight / 3) / pageBox) + 1)),
          );
        }}
      >
        {Array.from({ length: pages }, (_, index) => (
          <PdfPage
            key={`${index}-${zoom}`}
            document={document}
            number={index + 1}
            scale={scale}
            width={pageWidth * scale}
            height={pageHeight * scale}
          />
        ))}
      </div>
      <nav
        aria-label="Pages"
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `${h(6)}px ${w(12)}px`,
          background: themeColors.surface,
          borderTop: `1px solid ${themeColors.divider}`,
        }}
      >
        <ToolButton
          label="Previous page"
          text="‹"
          disabled={current <= 1}
          onClick={() => goTo(current - 1)}
        />
        <span data-field="page" style={interText(14, 500, themeColors.inkBlack)}>
          {current} / {pages}
        </span>
        <ToolButton
          label="Next page"
          text="›"
          disabled={current >= pages}
          onClick={() => goTo(current + 1)}
        />
        <span style={{ width: w(16) }} />
        <ToolButton label="Zoom out" text="−" disabled={zoom <= 0} onClick={() => setZoom(zoom - 1)} />
        <span data-field="zoom" style={interText(12, 400, themeColors.text)}>
          {Math.round((ZOOM_STEPS[zoom] ?? 1) * 100)} %
        </span>
        <ToolButton
          label="Zoom in"
          text="+"
          disabled={zoom >= ZOOM_STEPS.length - 1}
          onClick={() => setZoom(zoom + 1)}
        />
      </nav>
    </div>
  );
}

function ToolButton(props: {
  label: string;
  text: string;
  disabled: boolean;
  onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
      style={{
        width: r(36),
        height: r(36),
        borderRadius: r(18),
        border: 0,
        background: props.disabled ? themeColors.chipFill : cssColor(colors.brandFill),
        color: props.disabled ? cssColor(colors.grey) : '#ffffff',
        fontSize: r(20),
        lineHeight: 1,
        cursor: props.disabled ? 'default' : 'pointer',
      }}
    >
      {props.text}
    </button>
  );
}

/** One page: a placeholder of the page's size, drawn to its canvas once it comes near the screen. */
function PdfPage(props: {
  document: PDFDocumentProxy;
  number: number;
  scale: number;
  width: number;
  height: number;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    let cancelled = false;
    let cancelRender = () => {};
    const draw = async () => {
      const page = await props.document.getPage(props.number);
      const pixelRatio = Math.min(window.devicePixelRatio || 1, 2);
      let viewport = page.getViewport({ scale: props.scale * pixelRatio });
      if (viewport.width * viewport.height > MAX_CANVAS_PIXELS) {
        viewport = page.getViewport({
          scale: props.scale * Math.sqrt(MAX_CANVAS_PIXELS / (viewport.width * viewport.height)),
        });
      }
      if (cancelled) return;
      element.width = Math.floor(viewport.width);
      element.height = Math.floor(viewport.height);
      const task = page.render({ canvas: element, viewport });
      cancelRender = () => task.cancel();
      await task.promise;
      if (!cancelled) setDrawn(true);
    };
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        draw().catch(() => {});
      },
      { rootMargin: '50%' },
    );
    observer.observe(element);
    return () => {
      cancelled = true;
      observer.disconnect();
      cancelRender();
    };
  }, [props.document, props.number, props.scale]);

  return (
    <div
      data-pdf-page={props.number}
      style={{
        width: props.width,
        height: props.height,
        margin: `${h(8)}px auto 0`,
        background: '#ffffff',
        boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
      }}
    >
      <canvas
        ref={canvas}
        data-drawn={drawn}
        style={{ width: props.width, height: props.height, display: 'block' }}
      />
    </div>
  );
}
