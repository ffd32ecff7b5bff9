import { useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import type { StyleModel } from '../../../data/model/styleModel';
import { getTranslated } from '../../../localization/languageConstants';
import { StyleProvider } from '../../../provider/styleProvider';
import { useRead, useScreenContext, useWatch } from '../../../toolkit';
import { CustomButton } from '../../base/CustomButton';
import { PromptField } from '../../base/PromptField';
import { ShowCaseView } from '../../base/ShowCaseView';
import { reportFailure } from '../../base/errorDialog';
import { GenderSwitch } from './GenderSwitch';
import { StyleSections } from './StyleSections';
import { useEntriesFit } from './useEntriesFit';

export interface PhotoTabProps {
  prompt: string;
  onPromptChange: (prompt: string) => void;
  scrollRef: RefObject<HTMLDivElement | null>;
  promptRef: RefObject<HTMLTextAreaElement | null>;
  /** "none" before a photo, "photo" while its mask is made, "ready" with both. */
  photo: 'none' | 'photo' | 'ready';
  /** The first touch of the photo area (the detector starts loading). */
  onPhotoAreaPress: () => void;
  onPhotoArea: () => void;
  onOpenTextToImage: () => void;
  onStyleTap: (style: StyleModel) => void;
  /** Generate was pressed with a photo, its mask and a prompt that is not blank. */
  onCreate: () => void;
}

/** A text split at its first space; the space goes with the second part. */
export function splitAtFirstSpace(text: string): [string, string] {
  const at = text.indexOf(' ');
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at)];
}

/** The photo tab: the photo area, the way to text to image, the prompt, the styles and generate. */
export function PhotoTab({
  prompt,
  onPromptChange,
  scrollRef,
  promptRef,
  photo,
  onPhotoAreaPress,
  onPhotoArea,
  onOpenTextToImage,
  onStyleTap,
  onCreate,
}: PhotoTabProps) {
  const ctx = useScreenContext();
  const styleProvider = useRead(StyleProvider);
  const styleList = useWatch(StyleProvider, (p) => p.styleList);
  const [isMale, setIsMale] = useState(false);
  const enabled = prompt.trim() !== '' && photo === 'ready';

  const onGenderChange = (male: boolean) => {
    setIsMale(male);
    // Not awaited: after quick changes whichever answer comes last fills the list.
    void styleProvider.getStyleList({ type: male ? 2 : 1 }).then((loaded) => reportFailure(ctx, loaded));
  };
  const onTap = () => {
    if (enabled) onCreate();
  };

  const [uploadFirst, uploadRest] = splitAtFirstSpace(getTranslated('upload_new_photo'));
  const [t2iFirst, t2iRest] = splitAtFirstSpace(getTranslated('textToImage'));
  const [add, added] = [getTranslated('add_photo'), getTranslated('photo_added')];
  const [pill, otherPill] = photo !== 'none' ? [added, add] : [add, added];
  const entries = useRef<HTMLDivElement>(null);
  // The pill keeps the size of the longer of its two texts, so adding a photo moves nothing on the screen
  // and the card need not be fitted again.
  useEntriesFit(entries, [uploadFirst, uploadRest, add, added, t2iFirst, t2iRest]);
  return (
    <>
      <div className="home-scroll" ref={scrollRef}>
        <div className="home-entries" ref={entries}>
          <div
            className="photo-area"
            role="button"
            tabIndex={0}
            data-testid="photo-area"
            onPointerDown={onPhotoAreaPress}
            onClick={onPhotoArea}
            onKeyDown={onActivateKey(onPhotoArea)}
          >
            <div className="photo-area__texts">
              <span className="photo-area__title">
                <strong>{uploadFirst}</strong>
                {uploadRest}
              </span>
              <span
                className="photo-pill"
                data-testid="photo-pill"
                data-added={photo !== 'none' ? true : undefined}
                data-other={otherPill}
              >
                <span className="photo-pill__text">{pill}</span>
              </span>
            </div>
            <span className="photo-target photo-target--large">
              <span className="tinted-icon" style={addPhotoTint} aria-hidden="true" />
              <ShowCaseView tourKey="chooseImage" description={getTranslated('chooseImage')} shape="circle">
                <img
                  className="photo-target__glyph"
                  src="assets/icons/add_gallery.svg"
                  alt=""
                  width={30}
                  height={30}
                  draggable={false}
                />
              </ShowCaseView>
            </span>
          </div>
          <div
            className="t2i-entry"
            role="button"
            tabIndex={0}
            data-testid="text-to-image-entry"
            onClick={onOpenTextToImage}
            onKeyDown={onActivateKey(onOpenTextToImage)}
          >
            <span className="photo-target photo-target--small">
              <span className="tinted-icon" style={addPhotoTint} aria-hidden="true" />
              <img
                className="photo-target__glyph"
                src="assets/icons/translate.svg"
                alt=""
                width={24}
                height={24}
                draggable={false}
              />
            </span>
            <ShowCaseView tourKey="textToImage" description={getTranslated('textToImage')} shape="circle">
              <span className="t2i-entry__text">
                {t2iFirst}
                <br />
                <strong>{t2iRest.trimStart()}</strong>
              </span>
            </ShowCaseView>
          </div>
        </div>
        <ShowCaseView tourKey="typeFeatures" description={getTranslated('typeFeatures')} shape="circle">
          <div className="home-prompt">
            <PromptField
              value={prompt}
              hint={getTranslated('type_anything')}
              onChange={onPromptChange}
              inputRef={promptRef}
              testId="prompt-input"
            />
          </div>
        </ShowCaseView>
        <div className="gender-row">
          <span className={isMale ? '' : 'gender-row__active'}>{getTranslated('female')}</span>
          <GenderSwitch
            checked={isMale}
            onChange={onGenderChange}
            label={`${getTranslated('female')} / ${getTranslated('male')}`}
          />
          <span className={isMale ? 'gender-row__active' : ''}>{getTranslated('male')}</span>
        </div>
        <StyleSections styles={styleList} prompt={prompt} onTap={onStyleTap} />
      </div>
      <div className="home-footer">
        <div
          className="home-generate"
          data-testid="create-button"
          data-photo={photo}
          data-enabled={String(enabled)}
        >
          <CustomButton
            label={getTranslated('generate')}
            onTap={onTap}
            enabled={enabled}
            verticalPadding={8}
          />
        </div>
      </div>
    </>
  );
}

// The ring is drawn in the photo purple whatever colour the artwork carries.
const addPhotoTint = {
  WebkitMaskImage: 'url(assets/icons/add_photo.svg)',
  maskImage: 'url(assets/icons/add_photo.svg)',
} as const;

// Tap areas that are not buttons still answer Enter and Space from a keyboard.
function onActivateKey(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    action();
  };
}
