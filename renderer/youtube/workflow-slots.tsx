// Where the AI content workflow plugs into the dashboard: the "Create Video" tab's body and the AI settings
// panel of the settings modal. Until the workflow's screens are here, both show what is missing.
import { Settings, Wand2 } from 'lucide-react';
import { EmptyState } from '../ui/EmptyState';

export function CreateVideoTab() {
  return <EmptyState icon={Wand2} title="Create Video" message="The AI video workflow is not available yet." />;
}

export function DashboardAISettings() {
  return <EmptyState icon={Settings} title="AI Settings" message="The AI settings are not available yet." />;
}
