// What happens when the user exports a finished take from the post-recording preview: the export itself, the
// video metadata sidecar, the library row and its thumbnail.
import { getBridge } from '../bridge';
import type { Scene, SceneSource } from '../sources/scene-records';
import { DEFAULT_SOURCE_STYLE, DEFAULT_SOURCE_TRANSFORM, copyDefault, type InputSource } from '../sources/source-records';
import type { ExportFormat, ExportQuality } from './slots';
import { connectedOperations, connectedStores } from './stores';
import { showToast } from '../common/toast-store';
import { messageOf } from '../../bridge/error-text';
import { CURRENT_METADATA_VERSION, type VideoSourceMetadata } from '../editor/video-metadata';
import { createLogger } from '../../bridge/log';

const log = createLogger('App');

/** The file-name part of a path: after the last "/" (or "\" too on Windows). */
export function fileNameOf(path: string, platform: string): string {
  const separators = platform === 'win32' ? /[\\/]/ : /\//;
  const parts = path.split(separators);
  return parts[parts.length - 1] ?? '';
}

/** The parts of a scene and of its sources that the metadata records. */
export type MetadataScene = Pick<Scene, 'id'> & { sources: readonly Pick<SceneSource, 'sourceId' | 'transform'>[] };
export type MetadataSource = Pick<InputSource, 'id' | 'type' | 'name' | 'transform' | 'style'>;

export function buildVideoMetadata(
  scene: MetadataScene,
  sources: readonly MetadataSource[],
  take: { duration: number; resolution: string; frameRate: number },
  now = Date.now(),
): VideoSourceMetadata {
  const byId = new Map(sources.map((source) => [source.id, source]));
  return {
    version: CURRENT_METADATA_VERSION,
    exportedAt: now,
    sources: scene.sources.map((entry) => {
      const source = byId.get(entry.sourceId);
      if (source) {
        return {
          id: source.id,
          type: source.type,
          transform: structuredClone(entry.transform ?? source.transform),
          style: copyDefault(source.style),
          label: source.name,
          swarmReplaced: false,
        };
      }
      return {
        id: entry.sourceId,
        type: 'camera',
        transform: structuredClone(entry.transform ?? DEFAULT_SOURCE_TRANSFORM),
        style: copyDefault(DEFAULT_SOURCE_STYLE),
        label: 'Unknown Source',
        swarmReplaced: false,
      };
    }),
    sceneId: scene.id,
    duration: take.duration / 1000,
    resolution: take.resolution || '1920x1080',
    frameRate: take.frameRate || 60,
  };
}

async function writeSidecar(outputPath: string, take: { duration: number; resolution: string; frameRate: number }): Promise<void> {
  try {
    const stores = connectedStores();
    const scene = stores.scene?.getState().getActiveScene();
    if (!scene) {
      log.warn('No active scene found, skipping metadata export');
      return;
    }
    const saveVideoMetadata = connectedOperations().saveVideoMetadata;
    if (!saveVideoMetadata) return;
    const record = buildVideoMetadata(scene, stores.inputSource?.getState().sources ?? [], take);
    await saveVideoMetadata(outputPath, record);
    log.info('Video metadata saved for export:', outputPath);
  } catch (error) {
    log.error('Failed to save video metadata:', error);
  }
}

/**
 * Exports the take being previewed and records it in the library. Fails with the failure of the export or of the
 * library update. A thumbnail that cannot be saved after a good export does not make the export a failure: the
 * file is there and its row updated, so the user gets a warning instead.
 */
export async function handleExport(outputPath: string, format: ExportFormat, quality: ExportQuality, notes: string): Promise<void> {
  const recorder = connectedStores().recording?.getState();
  const take = recorder?.previewRecording;
  if (!take) return;
  const bridge = getBridge();
  try {
    if (!bridge) throw new Error('The desktop bridge is not available');
    await bridge.export.recording(take.id, outputPath, format, quality, take.duration);
    await bridge.gallery.updateRecording(take.id, {
      filename: fileNameOf(outputPath, bridge.platform) || take.filePath,
      filepath: outputPath,
      status: 'exported',
      export_format: format,
      notes: notes ? notes : null,
    });
    // After the row names the exported file: the main process writes a sidecar only beside a library video.
    await writeSidecar(outputPath, take);
  } catch (error) {
    log.error('Export failed:', error);
    throw error;
  }

  const thumbnail = recorder.thumbnailBase64;
  if (thumbnail) {
    try {
      await bridge.gallery.saveThumbnail(take.id, thumbnail);
    } catch (error) {
      const reason = messageOf(error, String(error));
      log.warn('Export succeeded but the thumbnail could not be saved:', reason);
      showToast('warning', 'Thumbnail Not Saved', `The video was exported, but its thumbnail could not be saved: ${reason}`);
    }
  }
  log.info('Export and Gallery entry created successfully');
}
