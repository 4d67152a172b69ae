// The one unit-square quad every layer is drawn with, and the 4×4 column-major matrices (element = 4 × column +
// row) that place it on the output and map its texture coordinates.
import type { GL } from './shader-manager';

export type Mat4 = Float32Array;

export interface QuadRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Two triangles sharing the diagonal from (0, 0) to (1, 1), which is why each draw asks for six
 * vertices. The values serve as positions and as texture coordinates.
 */
const QUAD = new Float32Array([0, 0, 1, 0, 1, 1, 0, 0, 1, 1, 0, 1]);

export class GeometryBuilder {
  private vertexBuffer: WebGLBuffer | null = null;
  private texCoordBuffer: WebGLBuffer | null = null;

  constructor(private readonly gl: GL) {
    this.initializeQuadBuffers();
  }

  private initializeQuadBuffers(): void {
    const gl = this.gl;
    // Yields null when the context cannot create a buffer; the getters pass that on and the draw
    // code skips its work.
    const make = () => {
      const buffer = gl.createBuffer();
      if (!buffer) return null;
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.bufferData(gl.ARRAY_BUFFER, QUAD, gl.STATIC_DRAW);
      return buffer;
    };
    this.vertexBuffer = make();
    this.texCoordBuffer = make();
  }

  getQuadVertexBuffer(): WebGLBuffer | null {
    return this.vertexBuffer;
  }

  getQuadTexCoordBuffer(): WebGLBuffer | null {
    return this.texCoordBuffer;
  }

  /**
   * Clearing the fields makes a second call harmless and lets the getters report that the quad is
   * gone.
   */
  dispose(): void {
    if (this.vertexBuffer) this.gl.deleteBuffer(this.vertexBuffer);
    if (this.texCoordBuffer) this.gl.deleteBuffer(this.texCoordBuffer);
    this.vertexBuffer = null;
    this.texCoordBuffer = null;
  }

  static identity(): Mat4 {
    const m = new Float32Array(16);
    m[0] = m[5] = m[10] = m[15] = 1;
    return m;
  }

  /** Pixel (x, y), y downward, to clip space (2x/w − 1, 1 − 2y/h). */
  static orthographic(width: number, height: number): Mat4 {
    // On a 640 x 360 canvas, pixel (160, 90) lands at (-0.5, 0.5).
    const m = GeometryBuilder.identity();
    m[0] = 2 / width;
    m[5] = -2 / height;
    m[12] = -1;
    m[13] = 1;
    return m;
  }

  static translate(x: number, y: number, z = 0): Mat4 {
    const m = GeometryBuilder.identity();
    m[12] = x;
    m[13] = y;
    m[14] = z;
    return m;
  }

  static scale(x: number, y: number, z = 1): Mat4 {
    const m = GeometryBuilder.identity();
    m[0] = x;
    m[5] = y;
    m[10] = z;
    return m;
  }

  /** Positive angles turn clockwise on the y-downward output. */
  static rotate(angleDegrees: number): Mat4 {
    const a = (angleDegrees * Math.PI) / 180;
    const m = GeometryBuilder.identity();
    m[0] = Math.cos(a);
    m[1] = Math.sin(a);
    m[4] = -Math.sin(a);
    m[5] = Math.cos(a);
    return m;
  }

  /**
   * Returns a × b in a new array, so neither input changes. Applied to a point, b acts first and a
   * second.
   */
  static multiply(a: Mat4, b: Mat4): Mat4 {
    const out = new Float32Array(16);
    for (let column = 0; column < 4; column += 1) {
      for (let row = 0; row < 4; row += 1) {
        let sum = 0;
        for (let i = 0; i < 4; i += 1) sum += a[i * 4 + row] * b[column * 4 + i];
        out[column * 4 + row] = sum;
      }
    }
    return out;
  }

  /** The unit square onto `rect`, turned about the rectangle's centre. */
  static createTransformMatrix(canvasWidth: number, canvasHeight: number, rect: QuadRect, rotation = 0): Mat4 {
    // Detaching the static methods works because they refer to GeometryBuilder by name and never
    // to `this`.
    const { multiply, orthographic, translate, scale, rotate } = GeometryBuilder;
    let m = multiply(orthographic(canvasWidth, canvasHeight), translate(rect.x, rect.y));
    // Read from the last factor to the first: scale to pixels, move the centre to the origin,
    // turn, move back. Turning in pixels, before the projection, keeps right angles right on a
    // canvas that is not square.
    if (rotation !== 0) {
      m = multiply(m, translate(rect.width / 2, rect.height / 2));
      m = multiply(m, rotate(rotation));
      m = multiply(m, translate(-rect.width / 2, -rect.height / 2));
    }
    // Without rotation, the rectangle (320, 0) of 320 x 360 on a 640 x 360 canvas takes corner (1,
    // 1) to pixel (640, 360) and then to clip (1, -1).
    return multiply(m, scale(rect.width, rect.height));
  }

  /**
   * Mirroring maps u to 1 - u, so the scale of -1 needs an offset of 1 to stay within 0 to 1. The
   * crop offsets are added on top.
   */
  static createTexCoordMatrix(mirrorH = false, mirrorV = false, cropOffsetX = 0, cropOffsetY = 0): Mat4 {
    const m = GeometryBuilder.identity();
    m[0] = mirrorH ? -1 : 1;
    m[5] = mirrorV ? -1 : 1;
    m[12] = (mirrorH ? 1 : 0) + cropOffsetX;
    m[13] = (mirrorV ? 1 : 0) + cropOffsetY;
    return m;
  }
}
