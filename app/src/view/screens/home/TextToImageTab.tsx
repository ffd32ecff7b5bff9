import { useEffect, useState, type RefObject } from 'react';
import type { ShowcaseModel } from '../../../data/model/showcaseModel';
import { getTranslated } from '../../../localization/languageConstants';
import { ImagesProvider } from '../../../provider/imagesProvider';
import { useWatch } from '../../../toolkit';
import { lazyScreen } from '../../../toolkit/lazyScreen';
import { CustomButton } from '../../base/CustomButton';
import { PromptField } from '../../base/PromptField';
import { ShowCaseView } from '../../base/ShowCaseView';
import type { ShapeSelection } from './ShapeSelection';

// The tab is hidden when home first shows: its ratio chips and showcase come after that first frame (the
// generate button stays, the tour points at it).
const ShapeChips = lazyScreen(() => import('./ShapeSelection').then((m) => m.ShapeChips));
const ShowcaseGrid = lazyScreen(() => import('./ShowcaseGrid').then((m) => m.ShowcaseGrid));

export interface TextToImageTabProps {
  prompt: string;
  onPromptChange: (prompt: string) => void;
  scrollRef: RefObject<HTMLDivElement | null>;
  promptRef: RefObject<HTMLTextAreaElement | null>;
  selectedShowcaseId: number | null;
  onShowcaseTap: (item: ShowcaseModel) => void;
  /** Generate was pressed with a prompt that is not blank, at the chosen size. */
  onGenerate: (width: number, height: number) => void;
}

/** The text-to-image tab: the prompt, the picture ratio, the community showcase and generate. */
export function TextToImageTab({
  prompt,
  onPromptChange,
  scrollRef,
  promptRef,
  selectedShowcaseId,
  onShowcaseTap,
  onGenerate,
}: TextToImageTabProps) {
  const showcaseList = useWatch(ImagesProvider, (p) => p.showcaseList);
  const showcaseLoading = useWatch(ImagesProvider, (p) => p.isFetchLoading);
  const [shape, setShape] = useState({ ratio: 1.0, width: 512, height: 512 });
  const enabled = prompt.trim() !== '';
  const [afterFirstFrame, setAfterFirstFrame] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAfterFirstFrame(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const onShapeSelect = (selected: ShapeSelection) =>
    setShape({ ratio: selected.ratio, width: selected.width, height: selected.height });
  const onTap = () => {
    if (enabled) onGenerate(shape.width, shape.height);
  };

  return (
    <>
      <div className="home-scroll" ref={scrollRef}>
        <div className="home-prompt home-prompt--t2i">
          <PromptField
            value={prompt}
            hint={getTranslated('write_anything')}
            onChange={onPromptChange}
            inputRef={promptRef}
            testId="t2i-prompt-input"
          />
        </div>
        {afterFirstFrame && (
          <>
            <ShapeChips
              title={getTranslated('select_ratio')}
              selectedRatio={shape.ratio}
              onSelect={onShapeSelect}
            />
            <h3 className="home-section-title">{getTranslated('community_showcase')}</h3>
            <ShowcaseGrid
              items={showcaseList}
              loading={showcaseLoading}
              selectedId={selectedShowcaseId}
              prompt={prompt}
              selectedText={getTranslated('selected')}
              onTap={onShowcaseTap}
            />
          </>
        )}
      </div>
      <div className="home-footer">
        <ShowCaseView tourKey="createImage" description={getTranslated('createImage')} shape="circle">
          <div className="home-generate" data-testid="generate-t2i" data-enabled={String(enabled)}>
            <CustomButton
              label={getTranslated('generate')}
              onTap={onTap}
              enabled={enabled}
              verticalPadding={8}
            />
          </div>
        </ShowCaseView>
      </div>
    </>
  );
}
