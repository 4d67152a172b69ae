// Compiles and links the GPU path's programs and keeps them by name with their attribute and uniform locations.
import { createLogger } from '../../../bridge/log';

const log = createLogger('ShaderManager');

/**
 * Code typed with this union can use only what both versions share, unless it narrows the type
 * first.
 */
export type GL = WebGLRenderingContext | WebGL2RenderingContext;

/**
 * Holds only the names the linker kept, so a lookup may give undefined even though the record type
 * does not say so.
 */
export interface ProgramInfo {
  program: WebGLProgram;
  attributes: Record<string, number>;
  uniforms: Record<string, WebGLUniformLocation>;
}

/**
 * Numbers start at 1 and are padded to three places, so that a position in the compiler's message
 * can be found in the logged source.
 */
export function addLineNumbers(source: string): string {
  return source
    .split('\n')
    .map((line, i) => `${String(i + 1).padStart(3, ' ')}: ${line}`)
    .join('\n');
}

export class ShaderManager {
  readonly programs = new Map<string, ProgramInfo>();

  constructor(private readonly gl: GL) {}

  /**
   * Compiles, links and stores a program under its name. Any failure is logged, gives null and
   * stores nothing, so a later call tries again.
   */
  createProgram(name: string, vertexSource: string, fragmentSource: string, attributeNames: readonly string[], uniformNames: readonly string[]): ProgramInfo | null {
    const cached = this.programs.get(name);
    // The name alone decides: a second call under the same name returns the first program and
    // ignores the sources passed with it. Use deleteProgram first to replace one.
    if (cached) return cached;
    const gl = this.gl;
    const vertex = this.compileShader(gl.VERTEX_SHADER, vertexSource);
    if (!vertex) {
      log.error(`Failed to compile vertex shader for program: ${name}`);
      return null;
    }
    const fragment = this.compileShader(gl.FRAGMENT_SHADER, fragmentSource);
    if (!fragment) {
      gl.deleteShader(vertex);
      log.error(`Failed to compile fragment shader for program: ${name}`);
      return null;
    }
    const program = this.linkProgram(vertex, fragment);
    // The linked program no longer needs separate handles to its shaders. GL only marks an
    // attached shader for deletion and frees it together with the program.
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    if (!program) {
      log.error(`Failed to link program: ${name}`);
      return null;
    }
    const attributes: Record<string, number> = {};
    for (const attribute of attributeNames) {
      const location = gl.getAttribLocation(program, attribute);
      // A missing attribute is reported as -1. It is left out with a warning and does not fail the
      // program, because linkers remove inputs that have no effect.
      if (location < 0) log.warn(`Attribute '${attribute}' not found in program '${name}'`);
      else attributes[attribute] = location;
    }
    const uniforms: Record<string, WebGLUniformLocation> = {};
    for (const uniform of uniformNames) {
      const location = gl.getUniformLocation(program, uniform);
      if (!location) log.warn(`Uniform '${uniform}' not found in program '${name}'`);
      else uniforms[uniform] = location;
    }
    const info = { program, attributes, uniforms };
    this.programs.set(name, info);
    log.info(`Created program: ${name}`);
    return info;
  }

  getProgram(name: string): ProgramInfo | undefined {
    return this.programs.get(name);
  }

  /**
   * Returns false for an unknown name and leaves the current program in place.
   */
  useProgram(name: string): boolean {
    const info = this.programs.get(name);
    if (!info) {
      log.error(`Program not found: ${name}`);
      return false;
    }
    this.gl.useProgram(info.program);
    return true;
  }

  /**
   * Removes the GL object and the map entry together, so getProgram cannot hand out a deleted
   * program. Unknown names are ignored.
   */
  deleteProgram(name: string): void {
    const info = this.programs.get(name);
    if (!info) return;
    this.gl.deleteProgram(info.program);
    this.programs.delete(name);
  }

  deleteAllPrograms(): void {
    // The names are copied first because deleteProgram removes entries from the same map.
    for (const name of [...this.programs.keys()]) this.deleteProgram(name);
  }

  logPrograms(): void {
    log.info('Programs:', [...this.programs.keys()]);
  }

  compileShader(type: number, source: string): WebGLShader | null {
    const gl = this.gl;
    const shader = gl.createShader(type);
    if (!shader) return null;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    // Compilation errors do not throw in WebGL; the status has to be asked for. The failed shader
    // is deleted here, so the caller has nothing to clean up.
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      const kind = type === gl.VERTEX_SHADER ? 'vertex' : 'fragment';
      log.error(`${kind} shader compilation error:`, gl.getShaderInfoLog(shader) ?? '', 'Shader source:', addLineNumbers(source));
      gl.deleteShader(shader);
      return null;
    }
    return shader;
  }

  /**
   * The caller keeps ownership of both shaders, whether linking succeeds or not; only a program
   * that failed to link is deleted here.
   */
  linkProgram(vertex: WebGLShader, fragment: WebGLShader): WebGLProgram | null {
    const gl = this.gl;
    const program = gl.createProgram();
    if (!program) return null;
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      log.error('Program linking error:', gl.getProgramInfoLog(program) ?? '');
      gl.deleteProgram(program);
      return null;
    }
    return program;
  }
}
