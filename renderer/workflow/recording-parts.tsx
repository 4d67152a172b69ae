// What the record and completion steps share: the project's recording as the library lists it, its thumbnail and
// facts, and the upload confirmation with the upload itself.
import { useEffect, useMemo, useState } from 'react';
import { Clock, HardDrive, Star, Video } from 'lucide-react';
import type { GalleryRecording, VideoProject } from '../../bridge/types/library';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import { useGalleryStore } from '../gallery/gallery-store';
import { useThumbnail } from '../gallery/item-parts';
import { formatFileSize } from '../recording/recording-format';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Modal } from '../ui/Modal';
import { recordingDurationText, uploadTitle } from './project-display';
import { useProjectStore } from './project-store';
import { uploadVideo, useUploadRunning } from './youtube-uploads';

const log = createLogger('Workflow');

/** The library's recording linked to the project, or null; the library list is loaded each time a step shows. */
export function useProjectRecording(project: VideoProject | null): GalleryRecording | null {
  const recordings = useGalleryStore((state) => state.recordings);
  useEffect(() => {
    void useGalleryStore.getState().loadRecordings();
  }, []);
  const recordingId = project?.recordingId ?? null;
  return useMemo(() => (recordingId ? (recordings.find((recording) => recording.id === recordingId) ?? null) : null), [recordingId, recordings]);
}

/**
 * The recording's thumbnail path: the row's, else the one being made for a take just filed (a take's thumbnail is
 * made after its row, so the list may hold the row before its thumbnail lands).
 */
function useThumbnailPath(recording: GalleryRecording): string | null {
  const [landed, setLanded] = useState<string | null>(null);
  const { id, thumbnail_path: listed } = recording;
  useEffect(() => {
    setLanded(null);
    if (listed) return;
    let live = true;
    getBridge()
      ?.recording.takeThumbnail(id)
      .then((path) => live && setLanded(path))
      .catch((error: unknown) => log.warn('No thumbnail for the recording:', error));
    return () => {
      live = false;
    };
  }, [id, listed]);
  return listed ?? landed;
}

export function RecordingThumbnail({ recording }: { recording: GalleryRecording }) {
  const dataUrl = useThumbnail(useThumbnailPath(recording), log);
  return dataUrl ? (
    <img src={dataUrl} alt="Recording thumbnail" className="aspect-video w-full rounded-lg bg-black object-cover" />
  ) : (
    <div className="flex aspect-video w-full items-center justify-center rounded-lg bg-surface-sunken text-fg-muted" data-testid="thumbnail-placeholder">
      <Video aria-hidden="true" className="size-10" />
    </div>
  );
}

export function FavoriteStar({ recording }: { recording: GalleryRecording }) {
  return recording.is_favorite ? <Star aria-label="Favorite" className="size-4 fill-amber-400 text-amber-400" /> : null;
}

export function RecordingFacts({ recording }: { recording: GalleryRecording }) {
  return (
    <div className="flex flex-wrap gap-4 text-sm text-fg-secondary" data-testid="recording-facts">
      <span className="flex items-center gap-1.5">
        <Clock aria-hidden="true" className="size-4" /> {recordingDurationText(recording)}
      </span>
      <span className="flex items-center gap-1.5">
        <HardDrive aria-hidden="true" className="size-4" /> {formatFileSize(recording.file_size)}
      </span>
      <span className="flex items-center gap-1.5">
        <Video aria-hidden="true" className="size-4" /> {recording.resolution || 'N/A'}
      </span>
    </div>
  );
}

/** Marks the project uploaded: the one the upload was started for, whichever project is current when it ends. */
export const markProjectUploaded = (projectId: string) => useProjectStore.getState().editProject(projectId, { status: 'uploaded', completedAt: Date.now() });

/**
 * The upload confirmation and the upload behind it. After a successful upload the project it was started for is
 * marked uploaded, then the dialog closes and `successNotice`, when given, shows in an alert; a failure is
 * logged and told in an alert, and the dialog stays open.
 */
export function useUploadDialog(project: VideoProject | null, recording: GalleryRecording | null, successNotice?: string) {
  const [open, setOpen] = useState(false);
  const running = useUploadRunning();

  const upload = async () => {
    if (!recording || !project) return;
    const uploadedFor = project.id;
    try {
      await uploadVideo({
        recordingId: recording.id,
        filePath: recording.filepath,
        title: uploadTitle(project),
        description: project.description ?? '',
        tags: project.tags ?? [],
        privacyStatus: 'private',
      });
      markProjectUploaded(uploadedFor);
      setOpen(false);
      if (successNotice) window.alert(successNotice);
    } catch (error) {
      log.error('Failed to upload video:', error);
      window.alert('Failed to upload video. Please try again.');
    }
  };

  const dialog = open && project && (
    <Modal labelledBy="upload-dialog-heading" onEscape={running ? undefined : () => setOpen(false)}>
      <Card variant="elevated" className="w-[28rem] max-w-full">
        <h2 id="upload-dialog-heading" className="font-display text-lg font-semibold text-fg">
          Upload to YouTube?
        </h2>
        <dl className="mt-4 space-y-2 text-sm">
          <div className="flex gap-2">
            <dt className="text-fg-muted">Title:</dt>
            <dd className="text-fg">{project.title || 'Untitled Video'}</dd>
          </div>
          <div className="flex gap-2">
            <dt className="text-fg-muted">Privacy:</dt>
            <dd className="text-fg">Private</dd>
          </div>
          <div className="flex gap-2">
            <dt className="text-fg-muted">Tags:</dt>
            <dd className="text-fg">{project.tags && project.tags.length > 0 ? project.tags.join(', ') : 'None'}</dd>
          </div>
        </dl>
        <div className="mt-6 flex justify-end gap-2">
          <Button variant="danger" onClick={() => void upload()} disabled={running}>
            {running ? 'Uploading...' : 'Upload'}
          </Button>
          <Button variant="outline" onClick={() => setOpen(false)} disabled={running}>
            Cancel
          </Button>
        </div>
      </Card>
    </Modal>
  );

  return { open: () => setOpen(true), running, dialog };
}
