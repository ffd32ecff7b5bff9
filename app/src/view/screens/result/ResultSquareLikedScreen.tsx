import { useRef, useState } from 'react';
import { ImagesProvider } from '../../../provider/imagesProvider';
import { useRead, useScreenContext, type ScreenContext } from '../../../toolkit';
import { useFavourites, useResultNavigatorAttachment } from './ResultSquareScreen';
import { ActionBar } from './ActionBar';
import { newToolValues, showAiToolsSheet, type ToolValues } from './AiToolsSheet';
import { type HeartHandle } from './HeartButton';
import { ResultPicture } from './ResultPicture';
import { sharePicture } from './sharePicture';
import { saveToGallery, startUpscale } from './openResult';
import './ResultSquareScreen.css';

export interface ResultSquareLikedScreenProps {
  imageUrl: string;
  likedItems: readonly string[];
  initialLikedIndex?: number;
}

// Not translated: this screen names the tools the same in every language.
const aiToolsText = 'AI Tools';

/** The favourites, one page each: heart, upscale, share and save. */
export function ResultSquareLikedScreen({
  imageUrl,
  likedItems,
  initialLikedIndex,
}: ResultSquareLikedScreenProps) {
  const ctx = useScreenContext();
  const images = useRead(ImagesProvider);
  const [currentIndex, setCurrentIndex] = useState(initialLikedIndex ?? 0);
  const tools = useRef<ToolValues>(newToolValues());
  const heartHandle = useRef<HeartHandle>(null);
  const { isLiked, toggle, follow } = useFavourites(imageUrl);
  const index = useRef(currentIndex);
  index.current = currentIndex;
  // The prompt is never shown here, so it stays empty.
  const promptText = '';

  useResultNavigatorAttachment(ctx);

  const pictureOnDisplay = () => (likedItems.length > 0 ? (likedItems[index.current] ?? imageUrl) : imageUrl);

  const onPageChanged = (i: number) => {
    setCurrentIndex(i);
    index.current = i;
    const url = likedItems[i];
    if (url !== undefined) follow(url);
  };

  // The sheet stays open: the upscaled result takes its place on top of this screen.
  const upscale = (sheetCtx: ScreenContext) => {
    void startUpscale(
      sheetCtx,
      images,
      {
        kind: 'upscale',
        imageUrl: pictureOnDisplay(),
        upscale: Math.trunc(tools.current.upscaleValue),
        faceEnhance: Math.trunc(tools.current.faceEnhanceValue),
      },
      { prompt: promptText, fromGallery: true },
    );
  };

  const openTools = () =>
    showAiToolsSheet(ctx, {
      title: aiToolsText,
      values: tools.current,
      faceEnhance: { min: 1, max: 100, step: 1 },
      onGenerate: upscale,
    });

  return (
    <div className="safe-screen result-screen" data-testid="liked-screen">
      <div className="result-scroll">
        {/* Only the heart itself reacts here, not the rest of its square. */}
        <ResultPicture
          imageUrl={imageUrl}
          pages={likedItems}
          initialIndex={initialLikedIndex ?? 0}
          currentIndex={currentIndex}
          onPageChanged={onPageChanged}
          isLiked={isLiked}
          onLikeButtonTapped={() => toggle(pictureOnDisplay())}
          heartHandle={heartHandle}
          squareTapsHeart={false}
        />
        <div style={{ height: 46 }} />
        <ActionBar
          toolsLabel={aiToolsText}
          onTools={openTools}
          onShare={() => sharePicture(pictureOnDisplay())}
          onSave={() => saveToGallery(images, pictureOnDisplay())}
        />
        <div style={{ height: 20 }} />
      </div>
    </div>
  );
}
