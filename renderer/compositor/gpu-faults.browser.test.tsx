// The GPU path where it used to go wrong: frames whose sides are not powers of two on a WebGL 1 context, a canvas
// whose size changes while drawing, and a lost and restored context; and the swarm's analyser, fed from the
// scene's audio.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogLine } from '../../bridge/log';
import { useSceneStore } from '../sources/scene-store';
import { CompositorCanvasWebGL } from './CompositorCanvasWebGL';
import { CompositorCanvas } from './CompositorCanvas';
import { useCompositorStore } from './compositor-store';
import { chooseWebGL, detectWebGLCapabilities } from './renderer-choice';
import { openSceneAudioAnalyser } from './scene-audio-analyser';
import { GeometryBuilder } from './gpu/geometry';
import { BASIC_UNIFORMS, LAYER_ATTRIBUTES } from './gpu/draw-gpu';
import { ShaderManager } from './gpu/shader-manager';
import { basicFragmentShaderSource, vertexShaderSource } from './gpu/shader-sources';
import { VideoTextureManager } from './gpu/video-textures';
import { BLUE, expectPixels, GREEN, liveScreenSource, mountPath, RED, resetFixtures, showScene, solidStream, type Mounted } from './__fixtures__/compositor-fixtures';
import { PATIENCE } from '../../test-support/patience';

/**
 * Shared so that afterEach can take down whatever a failed test left mounted; a test that unmounts
 * by itself sets it back to null.
 */
let mounted: Mounted | null = null;
// The component goes first, while its sources still exist; restoring the mocks then gives the
// prototype its real getContext back for the next test.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  resetFixtures();
  vi.restoreAllMocks();
});

/**
 * Resolves once the video has a size, not merely once play() has settled, because a texture upload
 * needs real frame dimensions. Muting lets play() start without a user gesture under autoplay
 * rules.
 */
async function playingVideo(stream: MediaStream): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  await vi.waitFor(() => expect(video.videoWidth).toBeGreaterThan(0), PATIENCE);
  return video;
}

describe('GPU path faults', () => {
  // WebGL 1 allows neither mipmap filtering nor repeat wrapping on a texture whose sides are not
  // powers of two. Such a texture counts as incomplete and samples as black, so a green pixel
  // proves the filter and wrap settings fit 320 x 180.
  it('samples a frame of 320 x 180 on a WebGL 1 context (no black from missing mipmaps)', async () => {
    const fixture = solidStream(GREEN, 320, 180);
    const video = await playingVideo(fixture.stream);
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const gl = canvas.getContext('webgl', { preserveDrawingBuffer: true })!;
    expect(gl).toBeTruthy();
    // The three GPU helpers are built by hand on a plain canvas, without the component, so a wrong
    // pixel can only come from them, the shaders or the calls below.
    const textures = new VideoTextureManager(gl);
    const shaders = new ShaderManager(gl);
    const geometry = new GeometryBuilder(gl);
    const program = shaders.createProgram('basic', vertexShaderSource, basicFragmentShaderSource, LAYER_ATTRIBUTES, BASIC_UNIFORMS)!;
    // A quarter-size draw minifies the frame, which is where mipmap filtering would apply.
    const texture = textures.getTexture('s', video)!;
    gl.viewport(0, 0, 64, 64);
    gl.useProgram(program.program);
    // The same binding as bindQuad, which draw-gpu.ts does not export. Each vertex is two floats,
    // tightly packed.
    for (const [name, buffer] of [['a_position', geometry.getQuadVertexBuffer()], ['a_texCoord', geometry.getQuadTexCoordBuffer()]] as const) {
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.enableVertexAttribArray(program.attributes[name]);
      gl.vertexAttribPointer(program.attributes[name], 2, gl.FLOAT, false, 0, 0);
    }
    // The rectangle equals the canvas, so the unit square covers the whole of clip space and any
    // pixel read back lies inside the layer.
    gl.uniformMatrix4fv(program.uniforms.u_transformMatrix, false, GeometryBuilder.createTransformMatrix(64, 64, { x: 0, y: 0, width: 64, height: 64 }));
    gl.uniformMatrix4fv(program.uniforms.u_texCoordMatrix, false, GeometryBuilder.createTexCoordMatrix());
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.uniform1i(program.uniforms.u_texture, 0);
    gl.uniform1f(program.uniforms.u_opacity, 1);
    // Zero radii make the shader skip its corner feather. u_borderWidth is never set and so keeps
    // the GL default of 0, which switches the border off too.
    gl.uniform4f(program.uniforms.u_cornerRadius, 0, 0, 0, 0);
    gl.uniform2f(program.uniforms.u_size, 64, 64);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
    const pixel = new Uint8Array(4);
    gl.readPixels(32, 32, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    // Thresholds instead of exact values leave room for small colour shifts between stream and
    // texture. Black from an incomplete texture would fail the green check.
    expect(pixel[1]).toBeGreaterThan(200);
    expect(pixel[0]).toBeLessThan(60);
    // One getTexture call on a new video must count as exactly one upload.
    expect(textures.getStats().totalUploads).toBe(1);
    fixture.stop();
  });

  it('draws the scene on a WebGL 1 context, frames of any size included', async () => {
    // Kept before the spy replaces it; calling getContext by name inside the mock would recurse.
    const original = HTMLCanvasElement.prototype.getContext;
    const kinds: string[] = [];
    // A plain function, not an arrow, because the real getContext has to be called with the canvas
    // as `this`.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement, kind: string, options?: unknown) {
      kinds.push(kind);
      // Refusing only webgl2 pushes the renderer to its WebGL 1 fallback, while 2D and other
      // requests still reach the browser.
      if (kind === 'webgl2') return null;
      return (original as (kind: string, options?: unknown) => RenderingContext | null).call(this, kind, options);
    } as typeof original);
    // Scene positions are fractions of the output. On 640 x 360 the two halves have their centres
    // at (160, 180) and (480, 180), the points sampled below. None of the four frame sides is a
    // power of two.
    const left = liveScreenSource(solidStream(RED, 320, 180), { x: 0, y: 0, width: 0.5, height: 1 });
    const right = liveScreenSource(solidStream(BLUE, 250, 130), { x: 0.5, y: 0, width: 0.5, height: 1 });
    showScene([left, right], { layout: 'custom' });
    mounted = mountPath(CompositorCanvasWebGL);
    await expectPixels(mounted.canvas, [
      { x: 160, y: 180, colour: RED, label: 'left, 320 x 180' },
      { x: 480, y: 180, colour: BLUE, label: 'right, 250 x 130' },
    ]);
    // The kind is recorded before any refusal, so this shows that a WebGL 1 context was really
    // requested.
    expect(kinds).toContain('webgl');
  });

  it('follows the canvas size while drawing', async () => {
    const left = liveScreenSource(solidStream(RED), { x: 0, y: 0, width: 0.5, height: 1 });
    const right = liveScreenSource(solidStream(BLUE), { x: 0.5, y: 0, width: 0.5, height: 1 });
    showScene([left, right], { layout: 'custom' });
    mounted = mountPath(CompositorCanvasWebGL);
    // Waiting for a drawn frame at the first size makes sure the resize below hits a renderer that
    // is already running.
    await expectPixels(mounted.canvas, [{ x: 480, y: 180, colour: BLUE }]);
    // Assigning a canvas size clears its buffer but leaves the GL viewport alone. With a viewport
    // still at 640 x 360 the halves would meet at x = 320, outside the smaller canvas, and the
    // point (240, 90) would come out red instead of blue.
    mounted.canvas.width = 320;
    mounted.canvas.height = 180;
    await expectPixels(mounted.canvas, [
      { x: 80, y: 90, colour: RED, label: 'left half' },
      { x: 240, y: 90, colour: BLUE, label: 'right half' },
    ]);
  });

  it('pauses on a lost context, rebuilds its resources when it is restored, and stops cleanly', async () => {
    const lines: LogLine[] = [];
    // The sink is global to the log, so the previous one is put back in the finally block even
    // when an expectation throws.
    const previousSink = setLogSink((line) => lines.push(line));
    try {
      // The layer covers only the middle, 160 to 480 by 90 to 270 on a 640 x 360 output, which
      // leaves the background visible at (10, 10) and lets both be checked separately.
      showScene([liveScreenSource(solidStream(GREEN), { x: 0.25, y: 0.25, width: 0.5, height: 0.5 })], { background: { type: 'color', value: '#0000ff' } });
      mounted = mountPath(CompositorCanvasWebGL);
      await expectPixels(mounted.canvas, [{ x: 320, y: 180, colour: GREEN }]);
      const errors: unknown[] = [];
      // An exception inside an animation frame callback never reaches the awaits of this test; it
      // surfaces only as an error event on the window.
      const onError = (event: ErrorEvent) => errors.push(event.error);
      window.addEventListener('error', onError);
      // A canvas keeps the kind of its first context: asking for the same kind returns the
      // existing object and asking for another returns null. The pair therefore finds the context
      // the compositor is drawing with.
      const gl = mounted.canvas.getContext('webgl2') ?? mounted.canvas.getContext('webgl');
      const extension = gl!.getExtension('WEBGL_lose_context')!;
      // The listener is attached before the loss is triggered, so the event cannot be missed.
      const lost = new Promise<Event>((resolve) => mounted!.canvas.addEventListener('webglcontextlost', resolve, { once: true }));
      extension.loseContext();
      const event = await lost;
      // The compositor asked to keep the context, so the browser may restore it.
      expect(event.defaultPrevented).toBe(true);
      // Frames go on arriving while the context is gone; none of them may throw.
      for (let i = 0; i < 10; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
      // A lost context pauses drawing but does not end the session, so the flag has to stay true.
      expect(useCompositorStore.getState().isRendering).toBe(true);

      const restored = new Promise<Event>((resolve) => mounted!.canvas.addEventListener('webglcontextrestored', resolve, { once: true }));
      extension.restoreContext();
      await restored;
      // New programs and textures over the restored context: the scene is drawn again, and follows a change.
      await expectPixels(mounted.canvas, [
        { x: 320, y: 180, colour: GREEN, label: 'layer after restore' },
        { x: 10, y: 10, colour: BLUE, label: 'background after restore' },
      ]);
      const scene = useSceneStore.getState().getActiveScene()!;
      // A changed background shows that the render loop is running again and reading the store,
      // not that one frame was redrawn after the restore.
      useSceneStore.getState().updateScene(scene.id, { background: { type: 'color', value: '#ff0000' } });
      await expectPixels(mounted.canvas, [{ x: 10, y: 10, colour: RED, label: 'new background' }]);
      window.removeEventListener('error', onError);
      expect(errors).toEqual([]);
      expect(lines.map((line) => line.text)).toContain('[WebGL] Context restored; resources rebuilt');

      // Taken before unmounting, while the store still holds the stream, so that its final state
      // can be checked afterwards.
      const track = useCompositorStore.getState().outputStream!.getVideoTracks()[0];
      mounted.unmount();
      mounted = null;
      // Nothing is awaited after the unmount: the flag and the track must both have changed by the
      // time it returns.
      expect(useCompositorStore.getState().isRendering).toBe(false);
      expect(track.readyState).toBe('ended');
    } finally {
      setLogSink(previousSink);
    }
  });
});

describe('renderer choice', () => {
  it('uses the 2D path without WebGL, and the 2D path draws', async () => {
    const original = HTMLCanvasElement.prototype.getContext;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement, kind: string, options?: unknown) {
      // Both kinds are refused, so detection finds no WebGL, while the 2D context that the
      // fallback draws with is still handed out.
      if (kind === 'webgl' || kind === 'webgl2') return null;
      return (original as (kind: string, options?: unknown) => RenderingContext | null).call(this, kind, options);
    } as typeof original);
    const caps = detectWebGLCapabilities();
    expect(caps).toMatchObject({ supported: false, version: 0, renderer: '' });
    expect(chooseWebGL(caps)).toBe(false);
    showScene([liveScreenSource(solidStream(BLUE))]);
    mounted = mountPath(CompositorCanvas);
    await expectPixels(mounted.canvas, [{ x: 320, y: 180, colour: BLUE }]);
  });

  it('sees what the window has and keeps the 2D path on a software rasteriser', () => {
    const caps = detectWebGLCapabilities();
    expect(caps.supported).toBe(true);
    // This expects a browser that runs on the software rasteriser; on a machine that exposes a
    // hardware GPU the match would fail.
    expect(caps.renderer).toMatch(/SwiftShader/);
    expect(chooseWebGL(caps)).toBe(false);
    // Only the renderer and vendor strings differ from the detected capabilities, so they alone
    // turn the choice to WebGL.
    expect(chooseWebGL({ ...caps, renderer: 'ANGLE (NVIDIA GeForce RTX 3060)', vendor: 'Google Inc. (NVIDIA)' })).toBe(true);
  });
});

describe('the swarm analyser', () => {
  it('hears the scene audio: the mixer output stream feeds it', async () => {
    const context = new AudioContext();
    const tone = context.createOscillator();
    tone.frequency.value = 440;
    const destination = context.createMediaStreamDestination();
    // The tone goes into a stream destination only, not to the speakers, so the test makes no
    // sound.
    tone.connect(destination);
    tone.start();
    // Opened before the store has a stream, so the silence checked first is the starting state and
    // the later signal must come through the store update.
    const analyser = openSceneAudioAnalyser()!;
    const bins = new Uint8Array(analyser.analyser.frequencyBinCount);
    analyser.analyser.getByteFrequencyData(bins);
    expect(Math.max(...bins)).toBe(0);
    useCompositorStore.setState({ audioOutputStream: destination.stream });
    // A context may start suspended under autoplay rules, and a suspended one delivers no new
    // samples to its analyser.
    await analyser.context.resume();
    await vi.waitFor(
      () => {
        analyser.analyser.getByteFrequencyData(bins);
        expect(Math.max(...bins)).toBeGreaterThan(100);
      },
      { timeout: 10_000 },
    );
    // Stopping the mixer takes its stream away: the analyser goes quiet again.
    useCompositorStore.setState({ audioOutputStream: null });
    // Analyser bins are smoothed over time and fall gradually after the input is gone, hence
    // polling for zero instead of one immediate read.
    await vi.waitFor(
      () => {
        analyser.analyser.getByteFrequencyData(bins);
        expect(Math.max(...bins)).toBe(0);
      },
      { timeout: 10_000 },
    );
    analyser.close();
    tone.stop();
    await context.close();
  });
});
