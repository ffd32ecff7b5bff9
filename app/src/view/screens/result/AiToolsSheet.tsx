import { useState } from 'react';
import { getTranslated } from '../../../localization/languageConstants';
import { showSheet, useDialogLabelIds, useScreenContext, type ScreenContext } from '../../../toolkit';
import { CustomButton } from '../../base/CustomButton';
import { GradientSquare } from './GradientSquare';
import { ValueSlider } from './ValueSlider';

/** The sheet's two values; they belong to the result screen and outlive the sheet. */
export interface ToolValues {
  upscaleValue: number;
  faceEnhanceValue: number;
}

export interface AiToolsSheetProps {
  title: string;
  upscaleCaption: string;
  faceEnhanceCaption: string;
  generateLabel: string;
  values: ToolValues;
  /** Range of the face-enhance slider. */
  faceEnhance: { min: number; max: number; step: number };
  /** Runs with the sheet's own context. */
  onGenerate: (sheetCtx: ScreenContext) => void;
}

/** The sheet's values as every new result screen starts them. */
export function newToolValues(): ToolValues {
  return { upscaleValue: 1.0, faceEnhanceValue: 50.0 };
}

/** Opens the sheet over `ctx` with the translated captions; `title` differs between the screens. */
export function showAiToolsSheet(
  ctx: ScreenContext,
  options: Pick<AiToolsSheetProps, 'title' | 'values' | 'faceEnhance' | 'onGenerate'>,
): void {
  void showSheet(ctx, () => (
    <AiToolsSheet
      {...options}
      upscaleCaption={getTranslated('upscale')}
      faceEnhanceCaption={getTranslated('face_enhance')}
      generateLabel={getTranslated('generate')}
    />
  ));
}

export function AiToolsSheet(props: AiToolsSheetProps) {
  const ctx = useScreenContext();
  const [upscale, setUpscale] = useState(props.values.upscaleValue);
  const [faceEnhance, setFaceEnhance] = useState(props.values.faceEnhanceValue);
  const { min, max, step } = props.faceEnhance;
  const { titleId } = useDialogLabelIds();
  return (
    <div className="ai-tools-sheet" data-testid="ai-tools-sheet">
      <div className="ai-tools-handle" aria-hidden="true" />
      <div className="ai-tools-header">
        <span className="ai-tools-title" id={titleId}>
          {props.title}
        </span>
        <div className="ai-tools-close">
          <GradientSquare onTap={() => ctx.pop()} label={getTranslated('close')} testId="ai-tools-close">
            <img
              src="assets/icons/leading.svg"
              alt=""
              width={18}
              height={18}
              className="ai-tools-close-icon"
            />
          </GradientSquare>
        </div>
      </div>
      <ValueSlider
        testId="upscale-slider"
        caption={props.upscaleCaption}
        valueText={`${Math.trunc(upscale)}x`}
        value={upscale}
        min={1}
        max={4}
        step={1}
        onChange={(v) => {
          props.values.upscaleValue = v;
          setUpscale(v);
        }}
      />
      <ValueSlider
        testId="face-enhance-slider"
        caption={props.faceEnhanceCaption}
        valueText={`${Math.trunc(faceEnhance)}%`}
        value={faceEnhance}
        min={min}
        max={max}
        step={step}
        onChange={(v) => {
          props.values.faceEnhanceValue = v;
          setFaceEnhance(v);
        }}
      />
      <SheetGenerate label={props.generateLabel} onTap={() => props.onGenerate(ctx)} />
    </div>
  );
}

function SheetGenerate({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <div className="ai-tools-generate" data-testid="ai-tools-generate">
      <CustomButton label={label} onTap={onTap} enabled verticalPadding={8} />
    </div>
  );
}
