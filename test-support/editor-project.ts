// An editor project as the library stores one, for the editor's tests and benches: an open project with the
// default style and export choices; `over` replaces fields.
import { DEFAULT_SUBTITLE_STYLE, type EditorProject } from '../bridge/types/library';

export function editorProject(over: Partial<EditorProject> = {}): EditorProject {
  return {
    id: 'p1',
    recording_id: 'r1',
    status: 'editing',
    captions: [],
    tts_enabled: false,
    tts_voice: null,
    tts_rate: 1,
    tts_audio_path: null,
    subtitle_style: { ...DEFAULT_SUBTITLE_STYLE },
    export_format: 'mp4',
    export_quality: 'high',
    burn_subtitles: true,
    export_path: null,
    deleted_word_ranges: [],
    error_message: null,
    created_at: 1,
    updated_at: 1,
    ...over,
  };
}
