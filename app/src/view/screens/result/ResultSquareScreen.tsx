import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppFile } from '../../../platform/fileSystem';
import type { ImageModel } from '../../../data/model/imageModel';
import { getTranslated } from '../../../localization/languageConstants';
import { localizationHost } from '../../../localization/appLocalization';
import { PreferenceStore } from '../../../platform/preferenceStore';
import { ImagesProvider } from '../../../provider/imagesProvider';
import { showDialog, useRead, useScreenContext, type ScreenContext } from '../../../toolkit';
import { CustomButton } from '../../base/CustomButton';
import { PromptField } from '../../base/PromptField';
import { ReportDialog } from '../../base/UpdateDialog';
import { readFavourites, toggleFavourite } from './favourites';
import {
  resultNavigatorRef,
  saveToGallery,
  startSquareTask,
  startTextToImageTask,
  startUpscale,
} from './openResult';
import { ActionBar } from './ActionBar';
import { newToolValues, showAiToolsSheet, type ToolValues } from './AiToolsSheet';
import { GradientSquare } from './GradientSquare';
import { type HeartHandle } from './HeartButton';
import { ResultPicture } from './ResultPicture';
import { sharePicture } from './sharePicture';
import { ValueSlider } from './ValueSlider';
import './ResultSquareScreen.css';

export interface ResultSquareScreenProps {
  imageUrl: string;
  prompt?: string;
  imageInput?: AppFile;
  maskedInput?: AppFile;
  isUpscaled?: boolean;
  resolution?: string;
  fromGallery?: boolean;
  /** Told the prompt as it is edited here, so the screen that opened this one keeps it. */
  onPromptChange?: (prompt: string) => void;
  /** Told the face depth as it is changed here. */
  onFaceDepthChange?: (depth: number) => void;
  oldImageUrl?: string;
  galleryItems?: ImageModel[];
  initialGalleryIndex?: number;
  faceDepth?: number;
  creative?: number;
  isTextToImage?: boolean;
  width?: number;
  height?: number;
}

const noItems: ImageModel[] = [];

/** Records this screen's navigator as the one that upscales complete on, now and on every change around it. */
export function useResultNavigatorAttachment(ctx: ScreenContext): void {
  useEffect(() => {
    const attach = () => {
      resultNavigatorRef.current = ctx.navigator;
    };
    attach();
    window.addEventListener('resize', attach);
    localizationHost.addListener(attach);
    return () => {
      window.removeEventListener('resize', attach);
      localizationHost.removeListener(attach);
    };
  }, [ctx]);
}

/** Favourites state shared by both result screens: the heart follows the picture on display. */
export function useFavourites(imageUrl: string) {
  const store = useRead(PreferenceStore);
  const [isLiked, setIsLiked] = useState(false);
  const favourites = useRef<string[]>([]);
  useEffect(() => {
    // Effects run just after the first frame, so this is the scheduled load.
    favourites.current = readFavourites(store);
    setIsLiked(favourites.current.includes(imageUrl));
    // The favourite state is read once, for the picture the screen was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Asynchronous as the heart expects; the store answers at once.
  const toggle = useCallback(
    async (url: string) => {
      const { isLiked: liked, favourites: list } = toggleFavourite(store, url);
      favourites.current = list;
      setIsLiked(liked);
      return liked;
    },
    [store],
  );
  const follow = useCallback((url: string) => setIsLiked(favourites.current.includes(url)), []);
  return { isLiked, toggle, follow };
}

export function ResultSquareScreen(props: ResultSquareScreenProps) {
  const {
    imageUrl,
    imageInput,
    maskedInput,
    isUpscaled = false,
    resolution,
    fromGallery = false,
    onPromptChange,
    onFaceDepthChange,
    oldImageUrl,
    isTextToImage = false,
    width,
    height,
  } = props;
  const galleryItems = props.galleryItems ?? noItems;
  const ctx = useScreenContext();
  const images = useRead(ImagesProvider);

  const [currentIndex, setCurrentIndex] = useState(props.initialGalleryIndex ?? 0);
  const [promptText, setPromptText] = useState(props.prompt ?? '');
  const [faceDepthValue, setFaceDepthValue] = useState(props.faceDepth ?? 10);
  const [creativityValue, setCreativityValue] = useState(props.creative ?? 100);
  const tools = useRef<ToolValues>(newToolValues());
  const heartHandle = useRef<HeartHandle>(null);
  const { isLiked, toggle, follow } = useFavourites(imageUrl);

  // Actions may run from the sheet's route, after this screen's last render: read the latest values.
  const latest = useRef({ currentIndex, promptText, faceDepthValue, creativityValue });
  latest.current = { currentIndex, promptText, faceDepthValue, creativityValue };
  const pictureOnDisplay = () =>
    galleryItems.length > 0 ? (galleryItems[latest.current.currentIndex]?.url ?? imageUrl) : imageUrl;

  useResultNavigatorAttachment(ctx);

  const onLikeButtonTapped = () => toggle(pictureOnDisplay());
  const pageUrls = useMemo(() => galleryItems.map((item) => item.url), [galleryItems]);

  const onPageChanged = (index: number) => {
    setCurrentIndex(index);
    latest.current.currentIndex = index;
    const item = galleryItems[index];
    if (item) follow(item.url);
  };

  const onPromptChanged = (text: string) => {
    setPromptText(text);
    onPromptChange?.(text);
  };

  const onFaceDepth = (v: number) => {
    setFaceDepthValue(v);
    onFaceDepthChange?.(Math.trunc(v));
  };

  const create = () => {
    if (!imageInput || !maskedInput) return;
    const now = latest.current;
    void startSquareTask(
      ctx,
      images,
      {
        kind: 'square',
        photoFile: imageInput,
        maskFile: maskedInput,
        prompt: now.promptText,
        faceDepth: Math.trunc(now.faceDepthValue),
        creative: Math.trunc(now.creativityValue),
      },
      { fromResult: true, onPromptChange, onFaceDepthChange },
    );
  };

  const generate = () => {
    void startTextToImageTask(
      ctx,
      images,
      { kind: 'text', prompt: latest.current.promptText, width: width ?? 512, height: height ?? 512 },
      { fromResult: true, onPromptChange },
    );
  };

  const upscale = (sheetCtx: ScreenContext) => {
    sheetCtx.pop();
    // An upscaled picture is never upscaled again: the new one starts from its source.
    const source =
      isUpscaled && oldImageUrl !== undefined ? oldImageUrl : fromGallery ? pictureOnDisplay() : imageUrl;
    const now = latest.current;
    void startUpscale(
      ctx,
      images,
      {
        kind: 'upscale',
        imageUrl: source,
        upscale: Math.trunc(tools.current.upscaleValue),
        faceEnhance: Math.trunc(tools.current.faceEnhanceValue),
      },
      {
        prompt: now.promptText,
        fromGallery,
        photoFile: imageInput,
        maskFile: maskedInput,
        onPromptChange,
        faceDepth: now.faceDepthValue,
        onFaceDepthChange,
        height,
        isTextToImage,
        width,
      },
    );
  };

  const openTools = () =>
    showAiToolsSheet(ctx, {
      title: getTranslated('ai_tools'),
      values: tools.current,
      faceEnhance: { min: 0, max: 100, step: 10 },
      onGenerate: upscale,
    });

  const showSettings = !fromGallery && imageInput !== undefined && maskedInput !== undefined;

  return (
    <div className="safe-screen result-screen" data-testid="result-screen">
      <div className="result-scroll">
        <ResultPicture
          imageUrl={imageUrl}
          pages={pageUrls}
          initialIndex={props.initialGalleryIndex ?? 0}
          currentIndex={currentIndex}
          onPageChanged={onPageChanged}
          isLiked={isLiked}
          onLikeButtonTapped={onLikeButtonTapped}
          heartHandle={heartHandle}
          squareTapsHeart
        >
          <div className="result-report">
            <GradientSquare
              onTap={() => void showDialog(ctx, () => <ReportDialog />, { barrierDismissible: false })}
              label={getTranslated('report')}
              testId="report-button"
            >
              <img src="assets/icons/warning.svg" alt="" width={20} height={20} draggable={false} />
            </GradientSquare>
          </div>
          {resolution !== undefined && (
            <div className="result-size-label" data-testid="result-size-label" dir="ltr">
              {resolution}
            </div>
          )}
        </ResultPicture>

        {showSettings && (
          <>
            <div className="result-settings" data-testid="result-settings">
              <ValueSlider
                testId="face-depth-slider"
                caption={getTranslated('face_depth')}
                valueText={`${Math.trunc(faceDepthValue)}%`}
                value={faceDepthValue}
                min={1}
                max={100}
                step={1}
                onChange={onFaceDepth}
              />
              <ValueSlider
                testId="creativity-slider"
                caption={getTranslated('creativity')}
                valueText={`${Math.trunc(creativityValue)}%`}
                value={creativityValue}
                min={1}
                max={100}
                step={1}
                onChange={setCreativityValue}
              />
            </div>
            <CreateButton onTap={create} />
          </>
        )}

        {isTextToImage && <GenerateButton onTap={generate} />}

        <div style={{ height: 16 }} />

        {!fromGallery && (
          <PromptField
            look="result"
            value={promptText}
            hint={getTranslated('type_anything')}
            onChange={onPromptChanged}
            testId="result-prompt"
          />
        )}

        <div style={{ height: 30 }} />

        <ActionBar
          toolsLabel={getTranslated('ai_tools')}
          onTools={openTools}
          onShare={() => sharePicture(pictureOnDisplay())}
          onSave={() => saveToGallery(images, pictureOnDisplay())}
        />

        <div style={{ height: 20 }} />
      </div>
    </div>
  );
}

function CreateButton({ onTap }: { onTap: () => void }) {
  return (
    <div className="result-create-wrap">
      <button type="button" className="result-create ink" data-testid="create-button" onClick={onTap}>
        {getTranslated('create')}
      </button>
    </div>
  );
}

function GenerateButton({ onTap }: { onTap: () => void }) {
  return (
    <div className="result-generate" data-testid="generate-button">
      <CustomButton label={getTranslated('generate')} onTap={onTap} enabled verticalPadding={0} />
    </div>
  );
}
