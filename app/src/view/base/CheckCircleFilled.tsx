import { useId } from 'react';
import { Svg, line, type IconProps } from './iconSvg';

// On home's first frame; the other icons come with the screens that show them.
/** Solid disc with the check knocked out, so it reads on any background. */
export function CheckCircleFilled({ size = 24, color = 'currentColor', className }: IconProps) {
  const mask = useId();
  return (
    <Svg size={size} className={className}>
      <mask id={mask}>
        <rect width="24" height="24" fill="#fff" />
        <path d="M7.4 12.3L10.6 15.4L16.6 9.2" stroke="#000" strokeWidth="2.2" {...line} />
      </mask>
      <circle cx="12" cy="12" r="10" fill={color} mask={`url(#${mask})`} />
    </Svg>
  );
}
