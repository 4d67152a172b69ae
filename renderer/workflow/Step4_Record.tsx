// The fourth step: hands the project's script to the teleprompter, shows the take that comes back, uploads it as
// a private video and completes the project. The recording itself happens outside the dashboard: this screen
// only raises the hand-off flag, and the shell does the rest.
import { ArrowLeft, Check, Play, Upload } from 'lucide-react';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { recordingDurationText, scriptPreview } from './project-display';
import { useProjectStore } from './project-store';
import { FavoriteStar, RecordingFacts, RecordingThumbnail, useProjectRecording, useUploadDialog } from './recording-parts';
import { StepHeader } from './StepHeader';

/**
 * The bullet is part of each string, and the string also serves as the React key of its list item,
 * so two identical tips would clash. The list is shown only while the project has no recording.
 */
const TIPS = [
  '• Check your camera and microphone',
  '• Test audio levels before recording',
  '• Read through the script once',
  '• Take breaks between takes',
  '• Record in a quiet environment',
];

/**
 * The layout turns on whether `recording` is there. Without one, the right column offers the
 * teleprompter and the tips. With one, the take card, the save card, the summary and the second
 * completion button at the bottom appear. The component keeps no state of its own: what it shows
 * comes from the store's current project and the two recording hooks.
 */
export function Step4_Record() {
  // The project can be null here, which is why later reads use `?.` and fall back to values such
  // as an empty topic or a tag count of 0.
  const project = useProjectStore((state) => state.currentProject);
  const recording = useProjectRecording(project);
  // Called whether or not there is a recording, because React needs the same hooks in the same
  // order on each render. The upload button only calls `open`; the dialog itself is rendered at
  // the end of the section, outside the recording card, so it does not depend on that card being
  // shown.
  const upload = useUploadDialog(project, recording);
  const preview = scriptPreview(project?.script);
  // Disables the upload button and gives it a tooltip, so a take that has gone up cannot be sent a
  // second time from here. Re-record stays available. With no project the comparison is simply
  // false.
  const uploaded = project?.status === 'uploaded';

  // Replaces the take in two steps: first unlink the present recording, then raise the same flag
  // as the "Open in Teleprompter" button. That button needs no unlinking, since it is shown only
  // when there is no recording.
  const handleReRecord = async () => {
    // Taken once at the click. After the await below only an action is called on it; project data
    // read from this object then could be out of date.
    const store = useProjectStore.getState();
    try {
      // Passing null removes the link. The await is needed: without it a failed write would slip
      // past the catch, and the teleprompter would open although the old take was still linked.
      await store.linkRecording(null);
    } catch {
      // Writing the unlinked project failed: the store keeps the text and the teleprompter is not opened.
      return;
    }
    store.startRecordingForProject();
  };

  // Shared by "Mark Complete" and "Complete Project", both rendered only when a recording exists.
  // It settles the status first and then moves on, so the next step starts from the final status.
  const handleComplete = () => {
    // Reads the store at the click instead of using `project` from the last render, so the
    // decision rests on the status as it is now.
    const store = useProjectStore.getState();
    // An uploaded project must keep that status, because the completion screen offers the upload
    // again for any other one. With status 'uploaded' this call is skipped and only the step
    // advances; with any other status both calls run.
    if (store.currentProject?.status !== 'uploaded') store.markRecorded();
    store.nextStep();
  };

  return (
    <section className="mx-auto flex w-full max-w-5xl flex-col gap-6" aria-labelledby="record-heading" data-testid="step-record">
      <StepHeader id="record-heading" heading="Record Your Video" topic={project?.topic ?? ''} title={project?.title}>
        {recording ? 'Your video is ready! Upload to YouTube or save for later.' : 'Open the teleprompter to record your video with the script.'}
      </StepHeader>

      <div className="grid grid-cols-1 gap-6 md:grid-cols-[1fr_300px]">
        <div className="flex flex-col gap-4">
          <Card padding="sm">
            <h3 className="mb-2 text-sm font-semibold text-fg">Your Script</h3>
            <pre className="max-h-72 overflow-auto whitespace-pre-wrap font-mono text-xs leading-relaxed text-fg-secondary">{preview.text}</pre>
            {preview.continues && <p className="mt-2 text-xs text-fg-muted">... (script continues)</p>}
          </Card>

          {recording && (
            <Card variant="elevated" padding="sm" className="flex flex-col gap-3" data-testid="recording-complete">
              <div className="flex items-start justify-between gap-2">
                <div className="min-w-0">
                  <h3 className="text-sm font-semibold text-fg">Recording Complete</h3>
                  <p className="truncate text-xs text-fg-muted">{recording.filename}</p>
                </div>
                <FavoriteStar recording={recording} />
              </div>
              <RecordingThumbnail recording={recording} />
              <RecordingFacts recording={recording} />
              <div className="flex gap-2">
                <Button
                  variant="danger"
                  onClick={upload.open}
                  disabled={upload.running || uploaded}
                  title={uploaded ? 'This take has been uploaded' : undefined}
                  leftIcon={<Upload aria-hidden="true" className="size-4" />}
                >
                  {upload.running ? 'Uploading...' : 'Upload to YouTube'}
                </Button>
                <Button variant="outline" onClick={() => void handleReRecord()}>
                  Re-record
                </Button>
              </div>
            </Card>
          )}
        </div>

        <div className="flex flex-col gap-4">
          {recording ? (
            <>
              <Card variant="elevated" padding="sm" className="flex flex-col gap-3">
                <h3 className="text-sm font-semibold text-fg">Save Project</h3>
                <p className="text-sm text-fg-secondary">Mark this project as complete and save it to your projects.</p>
                <Button variant="success" className="w-full" onClick={handleComplete} leftIcon={<Check aria-hidden="true" className="size-4" />}>
                  Mark Complete
                </Button>
              </Card>
              <Card padding="sm">
                <h3 className="mb-2 text-sm font-semibold text-fg">Project Summary</h3>
                <dl className="space-y-1.5 text-sm">
                  <div className="flex justify-between gap-2">
                    <dt className="text-fg-muted">Topic</dt>
                    <dd className="truncate text-fg">{project?.topic}</dd>
                  </div>
                  {project?.title && (
                    <div className="flex justify-between gap-2">
                      <dt className="text-fg-muted">Title</dt>
                      <dd className="truncate text-fg">{project.title}</dd>
                    </div>
                  )}
                  <div className="flex justify-between gap-2">
                    <dt className="text-fg-muted">Tags</dt>
                    <dd className="text-fg">{project?.tags?.length ?? 0}</dd>
                  </div>
                  <div className="flex justify-between gap-2">
                    <dt className="text-fg-muted">Duration</dt>
                    <dd className="text-fg">{recordingDurationText(recording)}</dd>
                  </div>
                </dl>
              </Card>
            </>
          ) : (
            <>
              <Card variant="elevated" padding="sm" className="flex flex-col gap-3">
                <h3 className="text-sm font-semibold text-fg">Start Recording</h3>
                <p className="text-sm text-fg-secondary">Open the teleprompter to record your video. Your script will be loaded automatically.</p>
                <Button className="w-full" onClick={() => useProjectStore.getState().startRecordingForProject()} leftIcon={<Play aria-hidden="true" className="size-4" />}>
                  Open in Teleprompter
                </Button>
              </Card>
              <Card padding="sm">
                <h3 className="mb-2 text-sm font-semibold text-fg">Recording Tips</h3>
                <ul className="space-y-1 text-sm text-fg-secondary">
                  {TIPS.map((tip) => (
                    <li key={tip}>{tip}</li>
                  ))}
                </ul>
              </Card>
            </>
          )}
        </div>
      </div>

      <div className="flex justify-between">
        <Button variant="outline" onClick={() => useProjectStore.getState().previousStep()} leftIcon={<ArrowLeft aria-hidden="true" className="size-4" />}>
          Back to Script
        </Button>
        {recording && (
          <Button variant="success" onClick={handleComplete} leftIcon={<Check aria-hidden="true" className="size-4" />}>
            Complete Project
          </Button>
        )}
      </div>
      {upload.dialog}
    </section>
  );
}
