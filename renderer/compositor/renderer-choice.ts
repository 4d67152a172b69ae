// Which drawing path the compositor uses, decided once when the screens load. A GPU context counts when the
// window really has one; where the probe finds a software rasteriser (no GPU on the machine) the 2D path is
// chosen, as the compositor bench measures it faster there (bench/compositor).
import { createLogger } from '../../bridge/log';

const log = createLogger('WebGL');
const compositorLog = createLogger('Compositor');

export interface WebGLCapabilities {
  supported: boolean;
  version: 0 | 1 | 2;
  maxTextureSize: number;
  maxViewportDims: [number, number];
  maxRenderbufferSize: number;
  vendor: string;
  renderer: string;
  floatTexturesSupported: boolean;
  anisotropicFilteringSupported: boolean;
}

const UNSUPPORTED: Readonly<WebGLCapabilities> = Object.freeze<WebGLCapabilities>({
  supported: false,
  version: 0,
  maxTextureSize: 0,
  maxViewportDims: [0, 0],
  maxRenderbufferSize: 0,
  vendor: '',
  renderer: '',
  floatTexturesSupported: false,
  anisotropicFilteringSupported: false,
});

const PROBE_ATTRIBUTES: WebGLContextAttributes = {
  alpha: true,
  premultipliedAlpha: false,
  preserveDrawingBuffer: false,
  antialias: false,
  powerPreference: 'high-performance',
};

export function detectWebGLCapabilities(): WebGLCapabilities {
  if (typeof document === 'undefined') return { ...UNSUPPORTED, maxViewportDims: [0, 0] };
  const canvas = document.createElement('canvas');
  let gl: WebGLRenderingContext | WebGL2RenderingContext | null = canvas.getContext('webgl2', PROBE_ATTRIBUTES);
  let version: 1 | 2 = 2;
  if (!gl) {
    gl = canvas.getContext('webgl', PROBE_ATTRIBUTES);
    version = 1;
  }
  if (!gl) return { ...UNSUPPORTED, maxViewportDims: [0, 0] };
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const vendor = info ? String(gl.getParameter(info.UNMASKED_VENDOR_WEBGL) || 'Unknown') : 'Unknown';
  const renderer = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL) || 'Unknown') : 'Unknown';
  const viewport = gl.getParameter(gl.MAX_VIEWPORT_DIMS) as Int32Array;
  const caps: WebGLCapabilities = {
    supported: true,
    version,
    maxTextureSize: gl.getParameter(gl.MAX_TEXTURE_SIZE) as number,
    maxViewportDims: [viewport[0], viewport[1]],
    maxRenderbufferSize: gl.getParameter(gl.MAX_RENDERBUFFER_SIZE) as number,
    vendor,
    renderer,
    floatTexturesSupported: version === 2 || !!gl.getExtension('OES_texture_float'),
    anisotropicFilteringSupported: !!(gl.getExtension('EXT_texture_filter_anisotropic') ?? gl.getExtension('WEBKIT_EXT_texture_filter_anisotropic')),
  };
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return caps;
}

export function supportsWebGL(): boolean {
  return detectWebGLCapabilities().supported;
}

export function logWebGLCapabilities(caps: WebGLCapabilities = detectWebGLCapabilities()): void {
  if (!caps.supported) {
    log.warn('Not supported - falling back to Canvas2D');
    return;
  }
  log.info('Capabilities:', {
    version: `WebGL ${caps.version}.0`,
    maxTextureSize: `${caps.maxTextureSize}x${caps.maxTextureSize}`,
    maxViewport: `${caps.maxViewportDims[0]}x${caps.maxViewportDims[1]}`,
    vendor: caps.vendor,
    renderer: caps.renderer,
    floatTextures: caps.floatTexturesSupported ? 'Yes' : 'No',
    anisotropicFiltering: caps.anisotropicFilteringSupported ? 'Yes' : 'No',
  });
}

/** A rasteriser that runs on the processor rather than a GPU. */
export function isSoftwareRenderer(caps: WebGLCapabilities): boolean {
  return /swiftshader|llvmpipe|softpipe|software/i.test(`${caps.renderer} ${caps.vendor}`);
}

/** The GPU path where a real GPU context exists; the 2D path without one and on a software rasteriser. */
export function chooseWebGL(caps: WebGLCapabilities): boolean {
  if (!caps.supported) {
    compositorLog.warn('WebGL not supported, using Canvas2D renderer');
    return false;
  }
  logWebGLCapabilities(caps);
  if (isSoftwareRenderer(caps)) {
    compositorLog.info('WebGL runs on a software rasteriser here, using Canvas2D renderer');
    return false;
  }
  compositorLog.info('Using WebGL renderer for improved quality');
  return true;
}

/** The choice for the life of the renderer process. */
export const useWebGL: boolean = chooseWebGL(detectWebGLCapabilities());
