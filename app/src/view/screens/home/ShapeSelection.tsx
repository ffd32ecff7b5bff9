import type { ComponentType } from 'react';
import { Crop32Icon, CropPortraitIcon, CropSquareIcon, type IconProps } from '../../base/Icons';

/** One size a picture can be made at from a description. */
export interface ShapeSelection {
  label: string;
  /** Width divided by height; identifies the choice. */
  ratio: number;
  icon: ComponentType<IconProps>;
  width: number;
  height: number;
}

export const shapeSelections: readonly ShapeSelection[] = [
  { label: '1 : 1', ratio: 1.0, icon: CropSquareIcon, width: 512, height: 512 },
  { label: '2 : 3', ratio: 2 / 3, icon: CropPortraitIcon, width: 512, height: 768 },
  { label: '3 : 2', ratio: 1.5, icon: Crop32Icon, width: 768, height: 512 },
];

export interface ShapeChipsProps {
  title: string;
  selectedRatio: number;
  onSelect: (shape: ShapeSelection) => void;
}

/** The size row: a title and one chip per size, the chosen one filled with the accent. */
export function ShapeChips({ title, selectedRatio, onSelect }: ShapeChipsProps) {
  return (
    <div className="shape-row">
      <span className="shape-row__title">{title}</span>
      <div className="shape-row__chips" role="radiogroup" aria-label={title}>
        {shapeSelections.map((shape) => {
          const selected = shape.ratio === selectedRatio;
          const Icon = shape.icon;
          return (
            <button
              key={shape.label}
              type="button"
              role="radio"
              aria-checked={selected}
              className={`shape-chip${selected ? ' shape-chip--selected' : ''}`}
              data-testid={`shape-chip-${shape.label}`}
              data-selected={selected || undefined}
              onClick={() => onSelect(shape)}
            >
              <Icon size={22} className="shape-chip__icon" />
              {/* A ratio reads left to right in every language; in RTL "2 : 3" would show as "3 : 2". */}
              <span className="shape-chip__label" dir="ltr">
                {shape.label}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
