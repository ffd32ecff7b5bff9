import type { ReactNode, RefObject } from 'react';
import { BackSquareButton } from '../../base/BackSquareButton';
import { LazyImage } from '../../base/LazyImage';
import { useDoubleTap } from './doubleTap';
import { GalleryPager } from './GalleryPager';
import { GradientFrame } from './GradientSquare';
import { HeartButton, type HeartHandle } from './HeartButton';

export interface ResultPictureProps {
  /** Shown alone when there are no pages. */
  imageUrl: string;
  /** The pager's pictures; empty shows `imageUrl` alone. */
  pages: readonly string[];
  initialIndex: number;
  currentIndex: number;
  onPageChanged: (index: number) => void;
  isLiked: boolean;
  onLikeButtonTapped: () => Promise<boolean>;
  heartHandle: RefObject<HeartHandle | null>;
  /** Whether a tap on the rest of the heart's square counts as a tap on the heart. */
  squareTapsHeart: boolean;
  /** Further overlays over the picture. */
  children?: ReactNode;
}

/** The square picture area of both result screens: one picture or the pager, back and heart on top. */
export function ResultPicture(props: ResultPictureProps) {
  const { imageUrl, pages, heartHandle } = props;
  // A double tap, like a tap around the heart, goes through the heart's own tap handling.
  const tapHeart = () => heartHandle.current?.tap();
  const singleDoubleTap = useDoubleTap(tapHeart);
  return (
    <div className="result-picture" data-testid="result-picture" data-current={props.currentIndex}>
      {pages.length > 0 ? (
        <GalleryPager
          urls={pages}
          initialIndex={props.initialIndex}
          onPageChanged={props.onPageChanged}
          onDoubleTap={tapHeart}
        />
      ) : (
        <div className="result-single" data-testid="result-single" {...singleDoubleTap}>
          <LazyImage url={imageUrl} width="100%" height="100%" fit="contain" directLoad={false} />
        </div>
      )}
      <div className="result-top-row">
        <BackSquareButton />
        <GradientFrame onTap={props.squareTapsHeart ? tapHeart : undefined} testId="heart-square">
          <HeartButton liked={props.isLiked} onTap={props.onLikeButtonTapped} handle={heartHandle} />
        </GradientFrame>
      </div>
      {props.children}
    </div>
  );
}
