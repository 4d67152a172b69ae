// Drawing one frame's parts on the GPU: a layer as one textured quad, and the gradient background.
import { createLogger } from '../../../bridge/log';
import { isCameraSource, isScrcpySource } from '../../sources/source-records';
import { colorToRgb, type GradientInfo } from '../colors';
import { containRect, coverWindow, frameRect, styleOf, type LayerInfo, type Rect } from '../layer-geometry';
import type { VideoElementCache } from '../hidden-media';
import { getCornerRadiusValue } from '../../sources/frame-styles';
import { GeometryBuilder } from './geometry';
import type { GL, ProgramInfo, ShaderManager } from './shader-manager';
import type { VideoTextureManager } from './video-textures';

/**
 * Shares the WebGL tag with the rest of the GPU path's messages.
 */
const log = createLogger('WebGL');

export const LAYER_ATTRIBUTES = ['a_position', 'a_texCoord'] as const;
export const BASIC_UNIFORMS = ['u_transformMatrix', 'u_texCoordMatrix', 'u_texture', 'u_opacity', 'u_cornerRadius', 'u_size', 'u_borderWidth', 'u_borderColor'] as const;
export const BICUBIC_UNIFORMS = ['u_transformMatrix', 'u_texCoordMatrix', 'u_texture', 'u_opacity', 'u_cornerRadius', 'u_size', 'u_textureSize', 'u_borderWidth', 'u_borderColor'] as const;
/**
 * An array uniform is looked up by its first element; the location found that way accepts an
 * upload of the whole array.
 */
export const GRADIENT_UNIFORMS = ['u_transformMatrix', 'u_angle', 'u_colorCount', 'u_colors[0]', 'u_stops[0]'] as const;

/**
 * All four belong together: buffers, textures and programs are valid only on the context that
 * created them, so a new context needs a new set.
 */
export interface GpuHolders {
  gl: GL;
  textures: VideoTextureManager;
  shaders: ShaderManager;
  geometry: GeometryBuilder;
}

/**
 * Points the program's attributes at the shared quad, two floats per vertex. Returns false when a
 * buffer is missing, as after GeometryBuilder.dispose.
 */
function bindQuad(gl: GL, program: ProgramInfo, geometry: GeometryBuilder): boolean {
  const positions = geometry.getQuadVertexBuffer();
  const texCoords = geometry.getQuadTexCoordBuffer();
  if (!positions || !texCoords) return false;
  for (const [name, buffer] of [
    ['a_position', positions],
    ['a_texCoord', texCoords],
  ] as const) {
    const location = program.attributes[name];
    // Compared with undefined because 0 is a valid location. The linker may drop an attribute that
    // does not affect the output, and ShaderManager then stores no entry for it.
    if (location === undefined) continue;
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.enableVertexAttribArray(location);
    gl.vertexAttribPointer(location, 2, gl.FLOAT, false, 0, 0);
  }
  return true;
}

/**
 * Works out the quad and the part of the frame it shows, then sets the uniforms and draws. Each
 * early return skips the layer for this frame only, so the next call tries again.
 */
export function renderLayerGpu(holders: GpuHolders, layer: LayerInfo, element: HTMLVideoElement | undefined, canvasWidth: number, canvasHeight: number, cache: VideoElementCache, useBasicShader: boolean): void {
  if (!element) return;
  const { gl, textures, shaders, geometry } = holders;
  const vw = element.videoWidth || 0;
  const vh = element.videoHeight || 0;
  const ready = element.readyState >= 1 && vw > 0 && vh > 0;
  // Readiness is remembered per source: a video that was ready once passes the check below even if
  // its element briefly reports no size.
  if (ready) cache.everReady.set(layer.sourceId, true);
  if (!cache.everReady.has(layer.sourceId)) {
    // The set limits the message to one per source instead of one per frame.
    if (isScrcpySource(layer.source) && !cache.readinessLogged.has(layer.sourceId)) {
      log.info(`Waiting for video ${layer.sourceId} to be ready...`);
      cache.readinessLogged.add(layer.sourceId);
    }
    return;
  }
  const style = styleOf(layer.source);
  const frame = frameRect(layer, style, vw, vh);
  let quad: Rect = frame;
  // The default window is the whole frame. It stays in force for other scale modes and while the
  // video size is unknown, since cover and contain both need the aspect ratio.
  let window = { x0: 0, y0: 0, sx: 1, sy: 1 };
  const known = vw > 0 && vh > 0;
  const mode = style.scaleMode ?? 'cover';
  // Cover keeps the quad at the full frame and samples a smaller part of the video; contain keeps
  // the whole video and shrinks the quad.
  if (mode === 'cover' && known) window = coverWindow(vw, vh, frame, style.cropOffsetX, style.cropOffsetY);
  else if (mode === 'contain' && known) quad = containRect(vw, vh, frame);

  const texture = textures.getTexture(layer.sourceId, element);
  if (!texture) return;
  const bicubic = !useBasicShader ? shaders.getProgram('bicubic') : undefined;
  // Falls back to the basic program when no bicubic program has been created.
  const program = bicubic ?? shaders.getProgram('basic');
  if (!program) return;
  if (!geometry.getQuadVertexBuffer() || !geometry.getQuadTexCoordBuffer()) return;
  gl.useProgram(program.program);
  bindQuad(gl, program, geometry);

  const camera = isCameraSource(layer.source) ? layer.source : null;
  const mirrorH = !!camera?.mirrorHorizontal;
  const mirrorV = !!camera?.mirrorVertical;
  const texMatrix = GeometryBuilder.createTexCoordMatrix(mirrorH, mirrorV, 0, 0);
  // Overwrites scale and offset so that mirroring happens inside the cover window. With x0 = 0.25
  // and sx = 0.5, plain sampling runs from 0.25 to 0.75; mirrored, the scale is -0.5 and the
  // offset 0.75, so it runs from 0.75 back to 0.25.
  texMatrix[0] = mirrorH ? -window.sx : window.sx;
  texMatrix[5] = mirrorV ? -window.sy : window.sy;
  texMatrix[12] = window.x0 + (mirrorH ? window.sx : 0);
  texMatrix[13] = window.y0 + (mirrorV ? window.sy : 0);
  const u = program.uniforms;
  const transform = GeometryBuilder.createTransformMatrix(canvasWidth, canvasHeight, quad, layer.rotation);
  // Locations the linker dropped are absent from the record, so each upload is guarded.
  if (u.u_transformMatrix) gl.uniformMatrix4fv(u.u_transformMatrix, false, transform);
  if (u.u_texCoordMatrix) gl.uniformMatrix4fv(u.u_texCoordMatrix, false, texMatrix);
  if (u.u_texture) {
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.uniform1i(u.u_texture, 0);
  }
  if (u.u_opacity) gl.uniform1f(u.u_opacity, layer.opacity);
  // Limited to half the shorter side, beyond which the corner arcs would overlap: on a quad of 200
  // x 100 a radius of 80 becomes 50.
  const radius = Math.min(getCornerRadiusValue(style.cornerRadius), Math.min(quad.width, quad.height) / 2);
  if (u.u_cornerRadius) gl.uniform4f(u.u_cornerRadius, radius, radius, radius, radius);
  if (u.u_size) gl.uniform2f(u.u_size, quad.width, quad.height);
  if (bicubic && u.u_textureSize) gl.uniform2f(u.u_textureSize, vw, vh);
  if (u.u_borderWidth) gl.uniform1f(u.u_borderWidth, style.borderWidth || 0);
  if (u.u_borderColor) gl.uniform3fv(u.u_borderColor, colorToRgb(style.borderColor || '#ffffff', '#ffffff'));
  gl.enable(gl.BLEND);
  // Colour is weighted by its own alpha, so opacity and the feathered corners let earlier layers
  // show through. Layers must therefore be drawn from back to front.
  gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  gl.drawArrays(gl.TRIANGLES, 0, 6);
  gl.disable(gl.BLEND);
}

/**
 * Fills the whole canvas with an opaque gradient, so it has to run before the layers. It does
 * nothing without holders or without a gradient program.
 */
export function renderGradientBackground(holders: GpuHolders | null, gradient: GradientInfo, canvasWidth: number, canvasHeight: number): void {
  if (!holders) return;
  const { gl, shaders, geometry } = holders;
  const program = shaders.getProgram('gradient');
  if (!program) return;
  gl.useProgram(program.program);
  if (!bindQuad(gl, program, geometry)) return;
  const u = program.uniforms;
  if (u.u_transformMatrix) gl.uniformMatrix4fv(u.u_transformMatrix, false, GeometryBuilder.createTransformMatrix(canvasWidth, canvasHeight, { x: 0, y: 0, width: canvasWidth, height: canvasHeight }));
  if (u.u_angle) gl.uniform1f(u.u_angle, gradient.angle);
  // The shader's arrays hold eight entries, so further colours are ignored. With none, the count
  // is 0 and the zeroed array gives black.
  const count = Math.min(8, gradient.colors.length);
  if (u.u_colorCount) gl.uniform1i(u.u_colorCount, count);
  // Eight colours of three components each; colour i starts at index 3i.
  const colours = new Float32Array(24);
  const stops = new Float32Array(8);
  for (let i = 0; i < count; i += 1) {
    colours.set(colorToRgb(gradient.colors[i]), i * 3);
    stops[i] = gradient.stops[i] ?? 0;
  }
  if (u['u_colors[0]']) gl.uniform3fv(u['u_colors[0]'], colours);
  if (u['u_stops[0]']) gl.uniform1fv(u['u_stops[0]'], stops);
  // The shader writes alpha 1, so there is nothing to blend.
  gl.disable(gl.BLEND);
  gl.drawArrays(gl.TRIANGLES, 0, 6);
}
