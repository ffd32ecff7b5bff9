import { useRef, useState } from 'react';
import { ImagesProvider } from '../../provider/images_provider';
import { showSheet, useRead, useScreenContext, type ScreenContext } from '../../toolkit';
import { getTranslated } from '../../localization/language_constrants';
import { BackSquareButton } from '../base/back_button';
import { LazyImage } from '../base/lazy_image';
import { useFavourites, useResultNavigatorAttachment } from '../screens/result/result_square_screen';
import { ActionBar } from '../screens/result/widget/action_bar';
import { AiToolsSheet, type ToolValues } from '../screens/result/widget/ai_tools_sheet';
import { useDoubleTap } from '../screens/result/widget/double_tap';
import { GalleryPager } from '../screens/result/widget/gallery_pager';
import { GradientFrame } from '../screens/result/widget/gradient_square';
import { HeartButton, type HeartHandle } from '../screens/result/widget/heart_button';
import { sharePicture } from '../screens/result/widget/share_picture';
import '../screens/result/result_square.css';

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
  const tools = useRef<ToolValues>({ upscaleValue: 1.0, faceEnhanceValue: 50.0 });
  const heartHandle = useRef<HeartHandle>(null);
  const { isLiked, toggle, follow } = useFavourites(imageUrl);
  const index = useRef(currentIndex);
  index.current = currentIndex;
  // The prompt is never shown here, so it stays empty.
  const promptText = '';

  useResultNavigatorAttachment(ctx);

  const pictureOnDisplay = () => (likedItems.length > 0 ? (likedItems[index.current] ?? imageUrl) : imageUrl);
  const tapHeart = () => heartHandle.current?.tap();
  const singleDoubleTap = useDoubleTap(tapHeart);

  const onPageChanged = (i: number) => {
    setCurrentIndex(i);
    index.current = i;
    const url = likedItems[i];
    if (url !== undefined) follow(url);
  };

  // The sheet stays open: the upscaled result takes its place on top of this screen.
  const upscale = (sheetCtx: ScreenContext) => {
    void images.upscaleImage(
      sheetCtx,
      Math.trunc(tools.current.faceEnhanceValue),
      true,
      pictureOnDisplay(),
      null,
      null,
      promptText,
      null,
      Math.trunc(tools.current.upscaleValue),
    );
  };

  const openTools = () => {
    void showSheet(ctx, () => (
      <AiToolsSheet
        title={aiToolsText}
        upscaleCaption={getTranslated('upscale')}
        faceEnhanceCaption={getTranslated('face_enhance')}
        generateLabel={getTranslated('generate')}
        values={tools.current}
        faceEnhance={{ min: 1, max: 100, step: 1 }}
        onGenerate={upscale}
      />
    ));
  };

  return (
    <div className="safe-screen result-screen" data-testid="liked-screen">
      <div className="result-scroll">
        <div className="result-picture" data-testid="result-picture" data-current={currentIndex}>
          {likedItems.length > 0 ? (
            <GalleryPager
              urls={likedItems}
              initialIndex={initialLikedIndex ?? 0}
              onPageChanged={onPageChanged}
              onDoubleTap={tapHeart}
            />
          ) : (
            <div className="result-single" data-testid="result-single" {...singleDoubleTap}>
              <LazyImage url={imageUrl} width="100%" height="100%" fit="contain" directLoad={false} />
            </div>
          )}
          <div className="result-top-row">
            <BackSquareButton />
            {/* Only the heart itself reacts here, not the rest of its square. */}
            <GradientFrame testId="heart-square">
              <HeartButton liked={isLiked} onTap={() => toggle(pictureOnDisplay())} handle={heartHandle} />
            </GradientFrame>
          </div>
        </div>
        <div style={{ height: 46 }} />
        <ActionBar
          toolsLabel={aiToolsText}
          onTools={openTools}
          onShare={() => sharePicture(ctx, pictureOnDisplay())}
          onSave={() => images.saveNetworkImage(ctx, pictureOnDisplay())}
        />
        <div style={{ height: 20 }} />
      </div>
    </div>
  );
}
