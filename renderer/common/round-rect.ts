// A rounded rectangle with quadratic corners, as the corner styles of sources are drawn on a 2D canvas.

/**
 * Adds a closed rounded rectangle to the path: a new path unless `newPath` is false (to add it to one being
 * built). The radius is kept between 0 and half the shorter side. It neither fills, strokes nor clips.
 */
export function roundRect(context: CanvasRenderingContext2D, x: number, y: number, width: number, height: number, radius: number, newPath = true): void {
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  if (newPath) context.beginPath();
  context.moveTo(x + r, y);
  context.lineTo(x + width - r, y);
  context.quadraticCurveTo(x + width, y, x + width, y + r);
  context.lineTo(x + width, y + height - r);
  context.quadraticCurveTo(x + width, y + height, x + width - r, y + height);
  context.lineTo(x + r, y + height);
  context.quadraticCurveTo(x, y + height, x, y + height - r);
  context.lineTo(x, y + r);
  context.quadraticCurveTo(x, y, x + r, y);
  context.closePath();
}
