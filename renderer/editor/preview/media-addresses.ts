// The preview's two media addresses, asked of the main process (the page never names local files): the recording
// through the library's media endpoint, played with range requests instead of being read whole, and the
// generated narration through the editor's own address, which is revoked when the page is done with it.
import { useEffect, useState } from 'react';
import { createLogger } from '../../../bridge/log';
import { getBridge } from '../../bridge';
import { useVideoEditorStore } from '../video-editor-store';

const log = createLogger('VideoEditor');

const textOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * The recording's address. The library hands out one address per recording and keeps it for its own preview,
 * so the page lets go of it (the element's source is removed at unmount) without ending it in the main process.
 */
export function useRecordingUrl(recordingId: string): { url: string | null; failure: string | null } {
  const [url, setUrl] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    setFailure(null);
    const gallery = getBridge()?.gallery;
    if (!gallery) {
      useVideoEditorStore.getState().setError('Gallery API not available');
      setFailure('Gallery API not available');
      return;
    }
    let live = true;
    gallery.getVideoUrl(recordingId).then(
      (answer) => {
        if (live) setUrl(answer);
      },
      (error: unknown) => {
        log.error('Failed to load video:', error);
        if (!live) return;
        useVideoEditorStore.getState().setError(textOf(error, 'Failed to load video'));
        setFailure(textOf(error, 'Failed to load video'));
      },
    );
    return () => {
      live = false;
    };
  }, [recordingId]);
  return { url, failure };
}

/** The narration's address while the store names one; each address is revoked on the next change and at unmount. */
export function useNarrationUrl(ttsAudioPath: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!ttsAudioPath) return;
    const editor = getBridge()?.videoEditor;
    if (!editor) {
      useVideoEditorStore.getState().setError('Gallery API not available');
      return;
    }
    let live = true;
    let handed: string | null = null;
    editor.getAudioUrl(ttsAudioPath).then(
      (answer) => {
        handed = answer;
        if (live) setUrl(answer);
        else void editor.revokeMediaUrl(answer).catch(() => undefined);
      },
      (error: unknown) => {
        log.error('Failed to load TTS audio:', error);
        if (live) useVideoEditorStore.getState().setError(textOf(error, 'Failed to load TTS audio'));
      },
    );
    return () => {
      live = false;
      if (handed) void editor.revokeMediaUrl(handed).catch(() => undefined);
    };
  }, [ttsAudioPath]);
  return url;
}
