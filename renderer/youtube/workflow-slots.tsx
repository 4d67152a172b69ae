// Where the AI content workflow plugs into the dashboard: the "Create Video" tab's body and the AI settings
// panel of the settings modal. The workflow's record and completion steps upload through this store.
import { AISettings } from '../ai/AISettings';
import { VideoWorkflow } from '../workflow/VideoWorkflow';
import { connectYouTubeUploads } from '../workflow/youtube-uploads';
import { useYouTubeStore } from './youtube-store';

connectYouTubeUploads(useYouTubeStore);

export const CreateVideoTab = VideoWorkflow;
export const DashboardAISettings = AISettings;
