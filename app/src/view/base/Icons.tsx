import { Svg, line, type IconProps } from './iconSvg';

export type { IconProps } from './iconSvg';

export function CropSquareIcon({ size = 24, color = 'currentColor', className }: IconProps) {
  return (
    <Svg size={size} className={className}>
      <rect x="4.5" y="4.5" width="15" height="15" rx="3" stroke={color} strokeWidth="1.8" />
    </Svg>
  );
}

export function CropPortraitIcon({ size = 24, color = 'currentColor', className }: IconProps) {
  return (
    <Svg size={size} className={className}>
      <rect x="6" y="3" width="12" height="18" rx="3" stroke={color} strokeWidth="1.8" />
    </Svg>
  );
}

export function Crop32Icon({ size = 24, color = 'currentColor', className }: IconProps) {
  return (
    <Svg size={size} className={className}>
      <rect x="3" y="6.5" width="18" height="12" rx="3" stroke={color} strokeWidth="1.8" />
    </Svg>
  );
}

export function HeartIcon({ size = 24, color = 'currentColor', className }: IconProps) {
  return (
    <Svg size={size} className={className}>
      <path
        d="M12 20.6C11.7 20.6 11.4 20.5 11.2 20.3C6.1 15.9 2.75 12.9 2.75 8.9C2.75 5.9 5.05 3.6 7.95 3.6C9.6 3.6 11.1 4.4 12 5.65C12.9 4.4 14.4 3.6 16.05 3.6C18.95 3.6 21.25 5.9 21.25 8.9C21.25 12.9 17.9 15.9 12.8 20.3C12.6 20.5 12.3 20.6 12 20.6Z"
        fill={color}
      />
    </Svg>
  );
}

export function DeleteForeverIcon({ size = 24, color = 'currentColor', className }: IconProps) {
  return (
    <Svg size={size} className={className}>
      <path d="M4 6.5H20M9.5 6.5V4.5H14.5V6.5" stroke={color} strokeWidth="1.8" {...line} />
      <path
        d="M6 6.5L6.9 18.6C7 19.9 8 20.75 9.25 20.75H14.75C16 20.75 17 19.9 17.1 18.6L18 6.5"
        stroke={color}
        strokeWidth="1.8"
        {...line}
      />
      <path d="M10 11L14 15M14 11L10 15" stroke={color} strokeWidth="1.8" {...line} />
    </Svg>
  );
}

export function CancelOutlinedIcon({ size = 24, color = 'currentColor', className }: IconProps) {
  return (
    <Svg size={size} className={className}>
      <circle cx="12" cy="12" r="9.25" stroke={color} strokeWidth="1.8" />
      <path d="M9 9L15 15M15 9L9 15" stroke={color} strokeWidth="1.8" {...line} />
    </Svg>
  );
}
