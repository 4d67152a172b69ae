// A video project as the library stores one, for the workflow's tests and benches: a draft at the topic step
// with nothing chosen yet; `over` replaces fields.
import type { VideoProject } from '../bridge/types/library';

export function videoProject(id: string, over: Partial<VideoProject> = {}): VideoProject {
  return {
    id,
    currentStep: 'topic',
    status: 'draft',
    topic: null,
    topicSource: null,
    niche: null,
    title: null,
    description: null,
    tags: [],
    script: null,
    scriptStyle: null,
    targetDuration: null,
    recordingId: null,
    createdAt: 1,
    updatedAt: 1,
    completedAt: null,
    ...over,
  };
}
