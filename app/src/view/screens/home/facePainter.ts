import type { DetectedFace } from '../../../platform/faceDetector';

export interface PaintSize {
  width: number;
  height: number;
}

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws the face mask: white ground, every face's outline filled black. */
export class FacePainter {
  constructor(
    readonly image: PaintSize,
    readonly faces: readonly DetectedFace[],
  ) {}

  paint(canvas: Ctx2D, _size: PaintSize): void {
    canvas.save();
    canvas.fillStyle = '#FFFFFF';
    canvas.fillRect(0, 0, this.image.width, this.image.height);
    canvas.fillStyle = '#000000';
    for (const face of this.faces) this.paintContour(canvas, face);
    canvas.restore();
  }

  private paintContour(canvas: Ctx2D, face: DetectedFace): void {
    const points = face.contours.face;
    if (!points || points.length === 0) return;
    canvas.beginPath();
    canvas.moveTo(points[0].x, points[0].y);
    for (let i = 1; i < points.length; i++) canvas.lineTo(points[i].x, points[i].y);
    canvas.closePath();
    canvas.fill();
  }
}

/** Renders the painter at `size` and encodes it as PNG; null when the canvas yields no bytes. */
export async function renderMaskPng(painter: FacePainter, size: PaintSize): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    painter.paint(ctx, size);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return blob.size > 0 ? blob : null;
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  painter.paint(ctx, size);
  return new Promise((resolve) =>
    canvas.toBlob((blob) => resolve(blob && blob.size > 0 ? blob : null), 'image/png'),
  );
}
