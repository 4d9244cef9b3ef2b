import type { CropOptions, PickedFile } from '../ports';
import {
  cropPixels,
  frameWithRatio,
  initialCrop,
  moveCrop,
  presetRatio,
  PRESET_LABELS,
  resizeCrop,
  type CornerHandle,
  type CropRect,
  type Size,
} from './crop_geometry';

// The full-screen crop editor. It is loaded on demand by the image cropper, so none of it is in the first
// screen's bundle.

const OUTPUT_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const HANDLES: CornerHandle[] = ['nw', 'ne', 'sw', 'se'];

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The decoded image; its object URL stays valid until the caller revokes it. */
async function loadImage(blob: Blob): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = URL.createObjectURL(blob);
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(image.src);
    throw error;
  }
  return image;
}

/** Cuts `rect` out of the image into a new file of the source's type (PNG when the browser cannot write it). */
async function cutOut(image: HTMLImageElement, rect: CropRect, source: PickedFile): Promise<PickedFile> {
  const canvas = element('canvas', {});
  canvas.width = rect.width;
  canvas.height = rect.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas 2d context unavailable');
  context.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
  const type = OUTPUT_TYPES.has(source.type) ? source.type : 'image/png';
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((result) => (result ? resolve(result) : reject(new Error('image encoding failed'))), type),
  );
  const name = type === source.type ? source.name : source.name.replace(/(\.[^./]*)?$/, '.png');
  return { name, type, size: blob.size, blob };
}

/** Shows the crop editor over the page; resolves with the cropped file on Done, null on Cancel. */
export async function openCropOverlay(file: PickedFile, options: CropOptions): Promise<PickedFile | null> {
  const image = await loadImage(file.blob);
  const imageSize: Size = { width: image.naturalWidth, height: image.naturalHeight };
  const presets = options.aspectRatioPresets;
  let selected = options.lockAspectRatio ? (presets[0] ?? 'original') : null;
  const lockedRatio = () => (selected && options.lockAspectRatio ? presetRatio(selected, imageSize) : null);
  let crop = initialCrop(imageSize, lockedRatio());
  let scale = 1;

  const overlay = element('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    display: 'flex',
    flexDirection: 'column',
    background: '#000',
    color: '#fff',
    fontFamily: 'Inter, Roboto, sans-serif',
    touchAction: 'none',
    userSelect: 'none',
  });
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', options.toolbarTitle);

  const buttonStyle: Partial<CSSStyleDeclaration> = {
    background: 'none',
    border: 'none',
    color: 'inherit',
    font: 'inherit',
    padding: '12px 16px',
    cursor: 'pointer',
  };
  const toolbar = element('div', {
    display: 'flex',
    alignItems: 'center',
    background: options.toolbarColor,
    fontSize: '18px',
  });
  const cancelButton = element('button', buttonStyle, 'Cancel');
  const title = element('div', { flex: '1', textAlign: 'center', fontWeight: '500' }, options.toolbarTitle);
  const doneButton = element('button', { ...buttonStyle, fontWeight: '600' }, 'Done');
  toolbar.append(cancelButton, title, doneButton);

  const stage = element('div', { flex: '1', position: 'relative', overflow: 'hidden' });
  const picture = element('img', { position: 'absolute', pointerEvents: 'none' });
  picture.src = image.src;
  picture.alt = '';
  const frame = element('div', {
    position: 'absolute',
    boxSizing: 'border-box',
    border: '2px solid #fff',
    boxShadow: '0 0 0 9999px rgba(0, 0, 0, 0.55)',
    borderRadius: options.cropStyle === 'circle' ? '50%' : '0',
    cursor: 'move',
  });
  frame.dataset['cropFrame'] = '';
  for (const corner of HANDLES) {
    const handle = element('div', {
      position: 'absolute',
      width: '24px',
      height: '24px',
      margin: '-12px',
      background: '#fff',
      borderRadius: '50%',
      top: corner.startsWith('n') ? '0' : '100%',
      left: corner.endsWith('w') ? '0' : '100%',
      cursor: corner === 'nw' || corner === 'se' ? 'nwse-resize' : 'nesw-resize',
    });
    handle.dataset['cropHandle'] = corner;
    frame.append(handle);
  }
  stage.append(picture, frame);

  const presetBar = element('div', { display: 'flex', justifyContent: 'space-around', padding: '8px 0' });
  const presetButtons = presets.map((preset) => {
    const button = element('button', buttonStyle, PRESET_LABELS[preset]);
    button.addEventListener('click', () => {
      selected = preset;
      crop = frameWithRatio(crop, presetRatio(preset, imageSize), imageSize);
      render();
    });
    return { preset, button };
  });
  presetBar.append(...presetButtons.map(({ button }) => button));
  overlay.append(toolbar, stage);
  if (!options.hideBottomControls) overlay.append(presetBar);

  let offsetX = 0;
  let offsetY = 0;
  function layout(): void {
    scale = Math.min(stage.clientWidth / imageSize.width, stage.clientHeight / imageSize.height) || 1;
    offsetX = (stage.clientWidth - imageSize.width * scale) / 2;
    offsetY = (stage.clientHeight - imageSize.height * scale) / 2;
    Object.assign(picture.style, {
      left: `${offsetX}px`,
      top: `${offsetY}px`,
      width: `${imageSize.width * scale}px`,
      height: `${imageSize.height * scale}px`,
    });
    render();
  }
  function render(): void {
    Object.assign(frame.style, {
      left: `${offsetX + crop.x * scale}px`,
      top: `${offsetY + crop.y * scale}px`,
      width: `${crop.width * scale}px`,
      height: `${crop.height * scale}px`,
    });
    for (const { preset, button } of presetButtons) {
      const active = preset === selected;
      button.setAttribute('aria-pressed', String(active));
      button.style.color = active ? '#1288C8' : '#fff';
    }
  }

  // One drag at a time: moving the whole frame or one of its corners, in screen pixels scaled to the image's.
  frame.addEventListener('pointerdown', (event) => {
    const corner = (event.target as HTMLElement).dataset['cropHandle'] as CornerHandle | undefined;
    const start = { x: event.clientX, y: event.clientY, crop };
    frame.setPointerCapture(event.pointerId);
    const onMove = (move: PointerEvent) => {
      const dx = (move.clientX - start.x) / scale;
      const dy = (move.clientY - start.y) / scale;
      crop = corner
        ? resizeCrop(start.crop, corner, dx, dy, imageSize, lockedRatio())
        : moveCrop(start.crop, dx, dy, imageSize);
      render();
    };
    const onEnd = () => {
      frame.removeEventListener('pointermove', onMove);
      frame.removeEventListener('pointerup', onEnd);
      frame.removeEventListener('pointercancel', onEnd);
    };
    frame.addEventListener('pointermove', onMove);
    frame.addEventListener('pointerup', onEnd);
    frame.addEventListener('pointercancel', onEnd);
  });

  document.body.append(overlay);
  layout();
  window.addEventListener('resize', layout);

  return new Promise<PickedFile | null>((resolve, reject) => {
    const close = () => {
      window.removeEventListener('resize', layout);
      window.removeEventListener('keydown', onKey);
      overlay.remove();
      URL.revokeObjectURL(image.src);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      close();
      resolve(null);
    };
    window.addEventListener('keydown', onKey);
    cancelButton.addEventListener('click', () => {
      close();
      resolve(null);
    });
    doneButton.addEventListener('click', () => {
      close();
      cutOut(image, cropPixels(crop, imageSize), file).then(resolve, reject);
    });
  });
}
