// Adding a source from the add-source dialog: the store's add, then its start. A source whose start fails is
// taken out again, so a refused camera or an unreadable file leaves the list as it was, and the failure comes
// back with a message that says what to do.
import { messageOf } from '../errors';
import { useInputSourceStore } from '../input-source-store';
import { mediaFileName } from '../media-file';

function failureName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : undefined;
}

/** The text shown for a capture that would not start. */
export function startFailureMessage(error: unknown, fallback: string): string {
  switch (failureName(error)) {
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'The camera is busy or could not be started. Close any other application using it, then try again.';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'The camera was not found. Check that it is connected, then try again.';
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return 'Camera access was denied. Allow camera access for Vantora, then try again.';
    default:
      return messageOf(error, fallback);
  }
}

/** Adds through `add`, starts the new source, and removes it again when the start fails. Answers the new id. */
export async function addAndStart(add: () => Promise<string>, fallback: string): Promise<string> {
  const store = useInputSourceStore.getState();
  const id = await add();
  try {
    await store.startSource(id);
  } catch (error) {
    useInputSourceStore.getState().removeSource(id);
    throw new Error(startFailureMessage(error, fallback), { cause: error });
  }
  return id;
}

/**
 * Adds a picture or video file and starts it. A file whose stream cannot be made (not really a picture or a
 * video, or unreadable) is recorded as an error on the source by the store; here it is taken out again instead.
 */
export async function addMediaFile(filePath: string): Promise<string> {
  const id = await addAndStart(() => useInputSourceStore.getState().addMediaFileSource(filePath), 'Failed to add media file');
  const added = useInputSourceStore.getState().getSourceById(id);
  if (added?.error) {
    const reason = added.error;
    useInputSourceStore.getState().removeSource(id);
    throw new Error(`${mediaFileName(filePath)} could not be opened as a picture or video (${reason}).`);
  }
  return id;
}
