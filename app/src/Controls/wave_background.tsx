import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { colors, cssColor } from '../platform/ui/theme';

/** Ring radii in plain pixels: the rings keep their absolute size on every screen. */
const ringRadii = [90, 130, 170, 210] as const;
const ringStroke = 2;
const ringCentreY = -3;

/**
 * Paints the navy backdrop with four brand-blue rings around a point just above the top edge near the
 * right corner. `width` and `height` are the area in logical pixels; the context draws in those units.
 */
export function WavePainter(context: CanvasRenderingContext2D, width: number, height: number): void {
  context.fillStyle = cssColor(colors.navy);
  context.fillRect(0, 0, width, height);
  context.strokeStyle = cssColor((Math.round(0.3 * 255) << 24) | (colors.brandBlue & 0xffffff));
  context.lineWidth = ringStroke;
  const centreX = 0.95 * width;
  for (const radius of ringRadii) {
    context.beginPath();
    context.arc(centreX, ringCentreY, radius, 0, 2 * Math.PI);
    context.stroke();
  }
}

/** Fills all the space it is given with the wave backdrop, redrawn whenever that space changes. */
export function WaveBackground(): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const paint = () => {
      const { width, height } = canvas.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      const context = canvas.getContext('2d');
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      WavePainter(context, width, height);
    };
    paint();
    const observer = new ResizeObserver(paint);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);
  return (
    <canvas
      ref={canvasRef}
      data-control="WaveBackground"
      style={{ display: 'block', width: '100%', height: '100%' }}
    />
  );
}
