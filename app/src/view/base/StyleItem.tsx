import type { StyleModel } from '../../data/model/styleModel';
import { getTranslated } from '../../localization/languageConstants';
import { CheckCircleFilled } from './CheckCircleFilled';
import { LazyImage } from './LazyImage';
import './StyleItem.css';

export interface StyleItemProps {
  style: StyleModel;
  onTap: () => void;
  selected: boolean;
}

/** One style of the catalogue: its picture with its name, or "selected", along the bottom. */
export function StyleItem({ style, onTap, selected }: StyleItemProps) {
  return (
    <button
      type="button"
      className={`style-item${selected ? ' style-item--selected' : ''}`}
      data-testid="style-item"
      data-selected={selected || undefined}
      aria-pressed={selected}
      aria-label={style.name}
      onClick={onTap}
    >
      <LazyImage url={style.image} width="100%" height="100%" fit="cover" alt="" />
      <span className="style-item__label">
        {selected ? (
          <>
            <span className="style-item__text">{getTranslated('selected')}</span>
            <CheckCircleFilled size={13} className="style-item__check" />
          </>
        ) : (
          <span className="style-item__text">{style.name}</span>
        )}
      </span>
    </button>
  );
}
