import * as Slider from '@radix-ui/react-slider';

export interface ValueSliderProps {
  caption: string;
  /** The value as shown at the caption's right end, e.g. "64%" or "3x". */
  valueText: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onChange: (value: number) => void;
  testId: string;
}

/** A caption with its value over a gradient slider. */
export function ValueSlider({
  caption,
  valueText,
  value,
  min,
  max,
  step,
  onChange,
  testId,
}: ValueSliderProps) {
  // The fill grows from the start of the line: from the right in Arabic.
  const dir = typeof document !== 'undefined' && document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr';
  return (
    <div className="value-slider" data-testid={testId}>
      <div className="value-slider-head">
        <span className="value-slider-caption">{caption}</span>
        <span className="value-slider-value" data-testid={`${testId}-value`}>
          {valueText}
        </span>
      </div>
      <Slider.Root
        className="value-slider-root"
        dir={dir}
        value={[value]}
        min={min}
        max={max}
        step={step}
        onValueChange={([v]) => {
          if (v !== undefined && v !== value) onChange(v);
        }}
      >
        <Slider.Track className="value-slider-track">
          <Slider.Range className="value-slider-range" />
        </Slider.Track>
        <Slider.Thumb className="value-slider-thumb" aria-label={caption} />
      </Slider.Root>
    </div>
  );
}
