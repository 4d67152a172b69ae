// Edits a scene's look: background preset, elevation of the source frames and padding around the edges. Every
// change is one store update. Given a scene id it edits that scene; without one, the active scene.
import { Button, cn } from '../ui';
import { ELEVATION_LEVELS, SCENE_BACKGROUNDS } from '../sources/frame-styles';
import { DEFAULT_SCENE_BACKGROUND, DEFAULT_SCENE_STYLE, type SceneStyle } from '../sources/scene-records';
import { useSceneStore } from '../sources/scene-store';
import { copyDefault } from '../sources/source-records';
import { ChoiceButton, RangeField, StyleSection } from '../sources/screens/style-controls';

export interface SceneStyleEditorProps {
  /** The scene to edit; the active scene when absent. */
  sceneId?: string;
  /**
   * Tightens the gaps and is handed on to each section; the controls offered are the same either
   * way.
   */
  compact?: boolean;
}

export function SceneStyleEditor({ sceneId, compact = false }: SceneStyleEditorProps) {
  // The active scene stands in only when no id was given. An id that names no scene yields
  // undefined and does not fall back to the active one, so edits cannot land on a different scene
  // than the caller meant.
  const scene = useSceneStore((state) => {
    const id = sceneId ?? state.activeSceneId;
    return id ? state.scenes.find((candidate) => candidate.id === id) : undefined;
  });
  // Placed after the hook so the hook order holds. The two texts separate a given id that was not
  // found from having no active scene.
  if (!scene) return <p className="p-3 text-sm text-fg-muted">{sceneId ? 'Scene not found' : 'No active scene selected'}</p>;

  const { updateScene } = useSceneStore.getState();
  // A scene may have no style of its own. Each control spreads this whole object and replaces one
  // field, so the first edit stores a complete style: with none set, moving padding to 35 writes
  // the defaults with padding 35.
  const style: SceneStyle = scene.style ?? DEFAULT_SCENE_STYLE;
  // Compares the value alone, not the type. A background equal to no preset, for example the
  // colour #123456, leaves this undefined; the name then reads "Custom" and no preset button is
  // marked as selected.
  const matching = SCENE_BACKGROUNDS.find((preset) => preset.value === scene.background?.value);

  // Nothing is held locally: each control writes to the store, and the subscription above brings
  // the new scene back for the next render. Padding moves from 0 to 100 in steps of 5. Reset
  // passes background and style in one call, so no render shows one reset and the other not.
  return (
    <div className={cn('flex flex-col', compact ? 'gap-4' : 'gap-5')} data-testid="scene-style-editor" data-scene-id={scene.id}>
      <StyleSection title="Background" compact={compact}>
        <div className="grid grid-cols-4 gap-2">
          {SCENE_BACKGROUNDS.map((preset) => (
            <ChoiceButton
              key={preset.id}
              selected={preset.value === scene.background?.value}
              title={preset.label}
              aria-label={preset.label}
              onClick={() => updateScene(scene.id, { background: { type: preset.type, value: preset.value } })}
              className="h-10 text-[10px] text-white"
              style={{ background: preset.value }}
            >
              {preset.type === 'color' ? preset.label : null}
            </ChoiceButton>
          ))}
        </div>
        <p className="text-xs text-fg-secondary" data-testid="background-name">
          {matching?.label ?? 'Custom'}
        </p>
      </StyleSection>

      <StyleSection title="Elevation & Shadow" compact={compact}>
        <div className="grid grid-cols-4 gap-1.5">
          {ELEVATION_LEVELS.map((level) => (
            <ChoiceButton key={level.id} selected={style.elevation === level.id} onClick={() => updateScene(scene.id, { style: { ...style, elevation: level.id } })}>
              {level.label}
            </ChoiceButton>
          ))}
        </div>
        <p className="text-xs text-fg-muted">Applies shadow to all source frames</p>
      </StyleSection>

      <StyleSection title={`Padding: ${style.padding}px`} compact={compact} caseAsWritten>
        <RangeField
          label="Padding"
          readout={`${style.padding}px`}
          value={style.padding}
          min={0}
          max={100}
          step={5}
          onChange={(value) => updateScene(scene.id, { style: { ...style, padding: value } })}
          data-testid="scene-padding"
        />
        <div className="flex justify-between text-[10px] text-fg-muted">
          <span>0px</span>
          <span>100px</span>
        </div>
        <p className="text-xs text-fg-muted">Space around the edges of the compositor</p>
      </StyleSection>

      <Button
        size="sm"
        variant="ghost"
        onClick={() => updateScene(scene.id, { background: copyDefault(DEFAULT_SCENE_BACKGROUND), style: copyDefault(DEFAULT_SCENE_STYLE) })}
      >
        Reset to Defaults
      </Button>
    </div>
  );
}
