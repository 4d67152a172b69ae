// One texture per source, refreshed from the source's hidden video element; an upload is skipped while the
// element's playback time has not moved.
import { createLogger } from '../../../bridge/log';
import type { GL } from './shader-manager';

const log = createLogger('VideoTextureManager');

export interface TextureInfo {
  texture: WebGLTexture;
  /** Seconds of playback at the last upload; −1 before the first. */
  lastUploadTime: number;
  /**
   * Pixel size of the video at the last successful upload; 0 until there has been one.
   */
  width: number;
  height: number;
  uploadCount: number;
  /** ms. */
  totalUploadTime: number;
}

export interface UploadStats {
  totalUploads: number;
  skippedUploads: number;
  /** ms. */
  averageUploadTime: number;
  /**
   * Share of requests answered without an upload, from 0 to 1: 30 uploads and 10 skips give 10 /
   * 40 = 0.25.
   */
  cacheHitRate: number;
}

/**
 * `n & (n - 1)` clears the lowest set bit, so only a power of two leaves 0: 256 & 255 is 0, while
 * 320 & 319 is 256. The `n > 0` test keeps out 0, which would otherwise pass.
 */
const isPowerOfTwo = (n: number) => n > 0 && (n & (n - 1)) === 0;

export class VideoTextureManager {
  readonly textures = new Map<string, TextureInfo>();
  private stats: UploadStats = { totalUploads: 0, skippedUploads: 0, averageUploadTime: 0, cacheHitRate: 0 };
  private readonly webgl2: boolean;
  private readonly anisotropy: { ext: EXT_texture_filter_anisotropic; max: number } | null;

  constructor(private readonly gl: GL) {
    // The `typeof` test comes first because naming an undefined global in `instanceof` would
    // throw.
    this.webgl2 = typeof WebGL2RenderingContext !== 'undefined' && gl instanceof WebGL2RenderingContext;
    const ext = (gl.getExtension('EXT_texture_filter_anisotropic') ?? gl.getExtension('WEBKIT_EXT_texture_filter_anisotropic')) as EXT_texture_filter_anisotropic | null;
    this.anisotropy = ext ? { ext, max: gl.getParameter(ext.MAX_TEXTURE_MAX_ANISOTROPY_EXT) as number } : null;
  }

  createTexture(): WebGLTexture | null {
    const gl = this.gl;
    const texture = gl.createTexture();
    if (!texture) return null;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    if (this.anisotropy) gl.texParameterf(gl.TEXTURE_2D, this.anisotropy.ext.TEXTURE_MAX_ANISOTROPY_EXT, this.anisotropy.max);
    return texture;
  }

  /**
   * An upload leaves the texture bound to TEXTURE_2D, but a skip binds nothing, so a caller must
   * bind the result itself before drawing. Null comes back only when no texture could be created,
   * and the next call then tries again.
   */
  getTexture(sourceId: string, video: HTMLVideoElement): WebGLTexture | null {
    const t = video.currentTime;
    let info = this.textures.get(sourceId);
    if (!info) {
      const texture = this.createTexture();
      if (!texture) return null;
      info = { texture, lastUploadTime: -1, width: 0, height: 0, uploadCount: 0, totalUploadTime: 0 };
      this.textures.set(sourceId, info);
    }
    // Tested for equality, not order, so a seek backwards uploads too. The initial −1 matches no
    // playback time, which forces the first upload.
    if (t === info.lastUploadTime) {
      this.stats.skippedUploads += 1;
      this.updateCacheHitRate();
      return info.texture;
    }
    const began = performance.now();
    // A failed upload leaves `lastUploadTime` and the counters as they were, so the next call
    // tries again even at the same playback time.
    if (this.uploadVideoToTexture(info.texture, video)) {
      const duration = performance.now() - began;
      info.lastUploadTime = t;
      info.width = video.videoWidth;
      info.height = video.videoHeight;
      info.uploadCount += 1;
      info.totalUploadTime += duration;
      const s = this.stats;
      s.totalUploads += 1;
      // Running mean, with `totalUploads` already raised: three uploads averaging 2 ms and a
      // fourth of 6 ms give (2 × 3 + 6) / 4 = 3 ms.
      s.averageUploadTime = (s.averageUploadTime * (s.totalUploads - 1) + duration) / s.totalUploads;
      this.updateCacheHitRate();
    }
    return info.texture;
  }

  uploadVideoToTexture(texture: WebGLTexture, video: HTMLVideoElement): boolean {
    const gl = this.gl;
    try {
      gl.bindTexture(gl.TEXTURE_2D, texture);
      // Respecifies the whole image at the video's present size, so a change of resolution
      // mid-stream needs no new texture.
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, video);
      if (this.webgl2 || (isPowerOfTwo(video.videoWidth) && isPowerOfTwo(video.videoHeight))) {
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
        gl.generateMipmap(gl.TEXTURE_2D);
      } else {
        // WebGL 1 keeps mipmaps to power-of-two sides; a mipmapped filter would sample such a frame as black.
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      }
      return true;
    } catch (error) {
      log.error('Failed to upload video to texture:', error);
      return false;
    }
  }

  private updateCacheHitRate(): void {
    const { totalUploads, skippedUploads } = this.stats;
    // The test for zero avoids 0 / 0, which would make the rate NaN.
    this.stats.cacheHitRate = totalUploads + skippedUploads > 0 ? skippedUploads / (totalUploads + skippedUploads) : 0;
  }

  deleteTexture(sourceId: string): void {
    const info = this.textures.get(sourceId);
    if (!info) return;
    this.gl.deleteTexture(info.texture);
    // The entry goes together with the GL texture, so a later `getTexture` for this source starts
    // afresh instead of returning a deleted texture.
    this.textures.delete(sourceId);
  }

  deleteAllTextures(): void {
    for (const sourceId of [...this.textures.keys()]) this.deleteTexture(sourceId);
  }

  getTextureInfo(sourceId: string): TextureInfo | undefined {
    // This is the live record, which later uploads change; `getStats` hands out a copy instead.
    return this.textures.get(sourceId);
  }

  getStats(): UploadStats {
    return { ...this.stats };
  }

  resetStats(): void {
    // Clears the manager's totals only; each texture keeps its own `uploadCount` and
    // `totalUploadTime`.
    this.stats = { totalUploads: 0, skippedUploads: 0, averageUploadTime: 0, cacheHitRate: 0 };
  }

  logStats(): void {
    const s = this.stats;
    log.info('Stats:', {
      totalUploads: s.totalUploads,
      skippedUploads: s.skippedUploads,
      averageUploadTime: `${s.averageUploadTime.toFixed(2)}ms`,
      cacheHitRate: `${(s.cacheHitRate * 100).toFixed(1)}%`,
      activeTextures: this.textures.size,
    });
  }
}
