// The script editor page, the shell's "script" view: header, the editor with its toolbars, slash menu and status
// bar, the preview bar, and as layers over the window the settings sidebar and the presenting layer.
import { useCallback, useEffect, useState } from 'react';
import type { Editor } from '@tiptap/react';
import { Play, Settings } from 'lucide-react';
import { Button } from '../../ui';
import { cn } from '../../ui/cn';
import { showToast } from '../../common/toast-store';
import { PreviewBar } from '../PreviewBar';
import { SettingsSidebar } from '../SettingsSidebar';
import { TeleprompterOverlay } from '../TeleprompterOverlay';
import { useScriptStore } from '../script-store';
import { EditorStatusBar } from './EditorStatusBar';
import { EditorToolbar } from './EditorToolbar';
import { InlineToolbar } from './InlineToolbar';
import { RichTextEditor } from './RichTextEditor';
import { SlashCommandMenu } from './SlashCommandMenu';
import { useSaveStep } from './use-save-step';
import { createLogger } from '../../../bridge/log';
import { commandKey } from '../../common/platform-words';

const log = createLogger('ScriptEditorUnified');

export const EDITOR_PLACEHOLDER = 'Type / for commands, or start writing your script...';

export function ScriptEditorUnified() {
  const flowState = useScriptStore((s) => s.flowState);
  const isSettingsOpen = useScriptStore((s) => s.uiState.isSettingsPanelOpen);
  const notifyFailure = useCallback(
    (title: string, message: string) => showToast('error', title, message),
    [],
  );
  useSaveStep(notifyFailure);
  usePageKeys();

  useEffect(() => {
    log.info('Flow state:', flowState);
  }, [flowState]);

  const store = useScriptStore.getState;

  return (
    <div className="flex h-full min-h-0 flex-col gap-3" data-testid="script-editor-page">
      <header className="flex shrink-0 items-center justify-between gap-4">
        <h1 className="font-display text-2xl font-semibold text-fg">Script Editor</h1>
        <div className="flex items-center gap-2">
          <Button
            variant={isSettingsOpen ? 'primary' : 'secondary'}
            size="sm"
            title="Settings"
            aria-label="Toggle settings panel"
            aria-pressed={isSettingsOpen}
            leftIcon={<Settings className="size-4" />}
            onClick={() => store().toggleSettingsPanel()}
          >
            Settings
          </Button>
          <Button
            size="sm"
            title={`Start presenting (${commandKey('P')})`}
            aria-label="Start presenting mode"
            leftIcon={<Play className="size-4" fill="currentColor" />}
            onClick={() => store().setFlowState('presenting')}
          >
            Present
          </Button>
        </div>
      </header>
      <EditorCanvas />
      <PreviewBar />
      <SettingsSidebar />
      <TeleprompterOverlay />
    </div>
  );
}

/** The editor area: the one editor instance with its fixed toolbar, status bar, inline toolbar and slash menu. */
export function EditorCanvas() {
  const content = useScriptStore((s) => s.currentScript?.content ?? '');
  const setScriptContent = useScriptStore((s) => s.setScriptContent);
  const [editor, setEditor] = useState<Editor | null>(null);

  return (
    <div className="flex min-h-0 flex-1 flex-col overflow-hidden rounded-2xl border border-border bg-surface shadow-lg shadow-black/30">
      <EditorToolbar editor={editor} />
      <div
        className={cn('min-h-0 flex-1 cursor-text overflow-y-auto px-8 py-6 text-lg leading-relaxed text-fg')}
        onClick={() => editor?.commands.focus()}
      >
        <div className="mx-auto h-full max-w-3xl">
          <RichTextEditor content={content} onChange={setScriptContent} placeholder={EDITOR_PLACEHOLDER} onEditor={setEditor} />
        </div>
      </div>
      <EditorStatusBar editor={editor} />
      <InlineToolbar editor={editor} />
      <SlashCommandMenu editor={editor} />
    </div>
  );
}

/** Cmd/Ctrl with "/", "p" or "k", and Escape, on the whole window while the page is shown. */
function usePageKeys(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A press that a shortcut, the presenting layer or the slash menu takes stops before it gets here. (The
      // editor itself marks Escape as handled, so a prevented default is no sign that someone else acted.)
      const store = useScriptStore.getState();
      const command = event.metaKey || event.ctrlKey;
      if (command && event.key === '/') {
        event.preventDefault();
        store.togglePreviewBar();
      } else if (command && event.key === 'p') {
        event.preventDefault();
        store.setFlowState('presenting');
      } else if (command && event.key === 'k') {
        event.preventDefault();
      } else if (event.key === 'Escape') {
        if (store.flowState === 'presenting') store.setFlowState('editing');
        else if (store.uiState.isSettingsPanelOpen) store.toggleSettingsPanel();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
