// The last step: a summary of what the workflow made, an upload for a project not uploaded yet, and the ways on
// to a new project.
import { CheckCircle2, FileText, FolderOpen, Plus, Tag, Upload, Video } from 'lucide-react';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { completionBadgeClasses } from './project-display';
import { useProjectStore } from './project-store';
import { FavoriteStar, RecordingFacts, RecordingThumbnail, useProjectRecording, useUploadDialog } from './recording-parts';
import { StatusBadge } from './StatusBadge';

/**
 * Limits the chips, not the count in the label. With 12 tags the label reads "Tags (12)", ten
 * chips are drawn and a last one says "+2 more"; with exactly 10 there is no extra chip.
 */
export const SHOWN_TAGS = 10;

/**
 * `icon` is renamed to `Icon` because JSX treats a lowercase tag as a plain HTML element. The icon
 * is hidden from screen readers, since the label beside it already names the row.
 */
function Row({ icon: Icon, label, children }: { icon: typeof FileText; label: string; children: React.ReactNode }) {
  return (
    <div className="flex flex-col gap-1">
      <span className="flex items-center gap-1.5 text-xs font-medium uppercase tracking-wide text-fg-muted">
        <Icon aria-hidden="true" className="size-3.5" /> {label}
      </span>
      {children}
    </div>
  );
}

/**
 * Summarises the current project and leaves out the rows for a title, description, tags or
 * recording it does not have. Leaving the screen goes through the store: one button creates a
 * project, the other loads the project list.
 */
export function StepComplete() {
  const project = useProjectStore((state) => state.currentProject);
  // This hook and the next must stay above the null return, or the number of hooks would change
  // between renders when the project appears or goes away, which React does not allow. Both
  // therefore have to accept a null project.
  const recording = useProjectRecording(project);
  const upload = useUploadDialog(project, recording, 'Video uploaded successfully!');
  // Below this line the project is known to exist, so its fields are read without `?.`.
  if (!project) return null;
  // Here an uploaded project loses the upload button altogether, while the recording step keeps it
  // visible but disabled. Without a recording the button is missing too.
  const uploaded = project.status === 'uploaded';
  // Missing tags become an empty list, which hides the whole row. Duplicate tags are allowed: the
  // chip keys include the index, so two equal tags still get different keys.
  const tags = project.tags ?? [];

  // A failed `createProject` is caught and dropped at its button, because `void` alone would leave
  // an unhandled rejection. The upload dialog sits outside the button's condition, so it does not
  // vanish with the button once the status turns to 'uploaded'.
  return (
    <section className="mx-auto flex w-full max-w-2xl flex-col gap-6" aria-labelledby="complete-heading" data-testid="step-complete">
      <header className="flex flex-col items-center gap-3 text-center">
        <div className="flex size-16 items-center justify-center rounded-full bg-success/20 text-green-400">
          <CheckCircle2 aria-hidden="true" className="size-9" />
        </div>
        <h2 id="complete-heading" className="font-display text-2xl font-semibold text-fg">
          Project Complete!
        </h2>
        <p className="text-sm text-fg-secondary">Your video project has been completed and saved successfully.</p>
      </header>

      <Card padding="md" className="flex flex-col gap-4">
        <h3 className="font-semibold text-fg">Project Summary</h3>
        <Row icon={FileText} label="Topic">
          <p className="text-sm text-fg">{project.topic}</p>
        </Row>
        {project.title && (
          <Row icon={Video} label="Title">
            <p className="text-sm text-fg">{project.title}</p>
          </Row>
        )}
        {project.description && (
          <Row icon={FileText} label="Description">
            <p className="line-clamp-3 text-sm text-fg-secondary">{project.description}</p>
          </Row>
        )}
        {tags.length > 0 && (
          <Row icon={Tag} label={`Tags (${tags.length})`}>
            <ul className="flex flex-wrap gap-1.5" aria-label="Tags">
              {tags.slice(0, SHOWN_TAGS).map((tag, index) => (
                <li key={`${index}-${tag}`} className="rounded-full bg-surface-raised px-2.5 py-0.5 text-xs text-fg">
                  {tag}
                </li>
              ))}
              {tags.length > SHOWN_TAGS && <li className="rounded-full bg-surface-raised px-2.5 py-0.5 text-xs text-fg-muted">+{tags.length - SHOWN_TAGS} more</li>}
            </ul>
          </Row>
        )}
        {recording && (
          <Row icon={Video} label="Recording">
            <div className="flex flex-col gap-2" data-testid="complete-recording">
              <FavoriteStar recording={recording} />
              <RecordingThumbnail recording={recording} />
              <RecordingFacts recording={recording} />
              <p className="truncate text-xs text-fg-muted">{recording.filename}</p>
            </div>
          </Row>
        )}
        <div className="flex items-center justify-between">
          <span className="text-sm text-fg-muted">Status</span>
          <StatusBadge status={project.status} classes={completionBadgeClasses(project.status)} />
        </div>
      </Card>

      <div className="flex flex-col gap-2">
        {recording && !uploaded && (
          <Button className="w-full" variant="danger" onClick={upload.open} disabled={upload.running} leftIcon={<Upload aria-hidden="true" className="size-4" />}>
            {upload.running ? 'Uploading...' : 'Upload to YouTube'}
          </Button>
        )}
        <Button
          className="w-full"
          onClick={() => void useProjectStore.getState().createProject().catch(() => undefined)}
          leftIcon={<Plus aria-hidden="true" className="size-4" />}
        >
          Create New Project
        </Button>
        <Button className="w-full" variant="outline" onClick={() => void useProjectStore.getState().loadProjects()} leftIcon={<FolderOpen aria-hidden="true" className="size-4" />}>
          Back to Projects
        </Button>
      </div>
      {upload.dialog}
    </section>
  );
}
