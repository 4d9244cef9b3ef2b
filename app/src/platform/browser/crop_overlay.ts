import CropperCanvas from '@cropper/element-canvas';
import CropperHandle from '@cropper/element-handle';
import CropperImage from '@cropper/element-image';
import CropperSelection from '@cropper/element-selection';
import type { CropOptions, PickedFile } from '../ports/device';
import {
  cropPixels,
  fitsCrop,
  frameWithRatio,
  initialCrop,
  keepInside,
  presetRatio,
  PRESET_LABELS,
  type CropRect,
  type Size,
} from './crop_geometry';

// The full-screen crop editor, on the cropper web components (each imported on its own, so that only
// these four are bundled). It is loaded on demand by the image cropper, so neither it nor the components
// are in the first screen's bundle.

const OUTPUT_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const CORNERS = ['nw', 'ne', 'sw', 'se'] as const;

for (const component of [CropperCanvas, CropperImage, CropperSelection, CropperHandle]) {
  if (!customElements.get(component.$name)) component.$define();
}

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

function component<T extends HTMLElement>(tag: string, attributes: Record<string, string> = {}): T {
  const node = document.createElement(tag) as T;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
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

/** Where the image is drawn inside the cropper canvas, and how many screen pixels one image pixel takes. */
interface Placement {
  left: number;
  top: number;
  scale: number;
}

function placementOf(picture: CropperImage, canvas: CropperCanvas, imageSize: Size): Placement {
  const drawn = picture.getBoundingClientRect();
  const box = canvas.getBoundingClientRect();
  return { left: drawn.left - box.left, top: drawn.top - box.top, scale: drawn.width / imageSize.width || 1 };
}

/** Shows the crop editor over the page; resolves with the cropped file on Done, null on Cancel. */
export async function openCropOverlay(file: PickedFile, options: CropOptions): Promise<PickedFile | null> {
  const image = await loadImage(file.blob);
  const imageSize: Size = { width: image.naturalWidth, height: image.naturalHeight };
  const presets = options.aspectRatioPresets;
  let selected = options.lockAspectRatio ? (presets[0] ?? 'original') : null;
  const lockedRatio = () => (selected && options.lockAspectRatio ? presetRatio(selected, imageSize) : null);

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

  // The picture stays put (no zoom, pan or rotation); only the selection moves and resizes.
  const canvas = component<CropperCanvas>('cropper-canvas');
  // The stage keeps the picture clear of the bars by half a corner handle, so that whole handles show and
  // can be grabbed, and it clips the selection's shade.
  const stage = element('div', {
    flex: '1',
    minHeight: '0',
    display: 'flex',
    padding: '12px',
    overflow: 'hidden',
  });
  Object.assign(canvas.style, { flex: '1', overflow: 'visible' });
  stage.append(canvas);
  const picture = component<CropperImage>('cropper-image', { src: image.src, alt: '' });
  const selection = component<CropperSelection>('cropper-selection', {
    movable: '',
    resizable: '',
  });
  selection.dataset['cropFrame'] = '';
  Object.assign(selection.style, {
    outline: '2px solid #fff',
    boxShadow: '0 0 0 9999px rgba(0, 0, 0, 0.55)',
    borderRadius: options.cropStyle === 'circle' ? '50%' : '0',
  });
  selection.append(component('cropper-handle', { action: 'move', plain: '' }));
  for (const corner of CORNERS) {
    // A white disc centred on the corner, instead of the component's own small square.
    const handle = component<CropperHandle>('cropper-handle', {
      action: `${corner}-resize`,
      'theme-color': 'transparent',
    });
    handle.dataset['cropHandle'] = corner;
    Object.assign(handle.style, {
      width: '24px',
      height: '24px',
      background: '#fff',
      borderRadius: '50%',
      [corner.startsWith('n') ? 'top' : 'bottom']: '-12px',
      [corner.endsWith('w') ? 'left' : 'right']: '-12px',
    });
    selection.append(handle);
  }
  canvas.append(picture, selection);

  const presetBar = element('div', { display: 'flex', justifyContent: 'space-around', padding: '8px 0' });
  const presetButtons = presets.map((preset) => {
    const button = element('button', buttonStyle, PRESET_LABELS[preset]);
    button.addEventListener('click', () => {
      selected = preset;
      show(frameWithRatio(currentCrop(), presetRatio(preset, imageSize), imageSize));
    });
    return { preset, button };
  });
  presetBar.append(...presetButtons.map(({ button }) => button));
  overlay.append(toolbar, stage);
  if (!options.hideBottomControls) overlay.append(presetBar);
  document.body.append(overlay);

  await picture.$ready();
  await new Promise(requestAnimationFrame);
  let placement = placementOf(picture, canvas, imageSize);

  /** The selection in image pixels. */
  function currentCrop(): CropRect {
    const { left, top, scale } = placement;
    return {
      x: (selection.x - left) / scale,
      y: (selection.y - top) / scale,
      width: selection.width / scale,
      height: selection.height / scale,
    };
  }
  function show(crop: CropRect): void {
    const { left, top, scale } = placement;
    const ratio = lockedRatio();
    selection.aspectRatio = ratio ?? NaN;
    selection.$change(left + crop.x * scale, top + crop.y * scale, crop.width * scale, crop.height * scale);
    for (const { preset, button } of presetButtons) {
      const active = preset === selected;
      button.setAttribute('aria-pressed', String(active));
      button.style.color = active ? '#1288C8' : '#fff';
    }
  }
  // A move past the picture's edge stops at the edge; a resize that would take the selection off the
  // picture, or below the smallest size, is not taken. The selection keeps whole screen pixels, so one
  // screen pixel of rounding at the edges is allowed.
  let clamping = false;
  selection.addEventListener('change', (event) => {
    const { x, y, width, height } = (event as CustomEvent<CropRect>).detail;
    const { left, top, scale } = placement;
    const next = {
      x: (x - left) / scale,
      y: (y - top) / scale,
      width: width / scale,
      height: height / scale,
    };
    if (fitsCrop(next, imageSize, 1 / scale)) return;
    event.preventDefault();
    if (clamping || width !== selection.width || height !== selection.height) return;
    const inside = keepInside(next, imageSize);
    clamping = true;
    selection.$change(left + inside.x * scale, top + inside.y * scale, width, height);
    clamping = false;
  });
  show(initialCrop(imageSize, lockedRatio()));

  const relayout = () => {
    const crop = currentCrop();
    picture.$center('contain');
    placement = placementOf(picture, canvas, imageSize);
    show(crop);
  };
  window.addEventListener('resize', relayout);

  return new Promise<PickedFile | null>((resolve, reject) => {
    const close = () => {
      window.removeEventListener('resize', relayout);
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
      // One screen pixel of the frame's rounding at the picture's edges is no cut.
      const crop = cropPixels(currentCrop(), imageSize, 1 / placement.scale);
      close();
      cutOut(image, crop, file).then(resolve, reject);
    });
  });
}
