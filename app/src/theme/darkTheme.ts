// The app's one visual theme. Colours are CSS colour strings of the ARGB values the screens use.
export interface AppTheme {
  readonly brightness: 'dark' | 'light';
  readonly fontFamily: string;
  readonly primaryColor: string;
  readonly scaffoldBackgroundColor: string;
  readonly accentColor: string;
  readonly hintColor: string;
  readonly focusColor: string;
  readonly cardColor: string;
  readonly pageTransition: 'zoom';
  readonly themeChangeMs: number;
  readonly input: {
    readonly fillColor: string;
    readonly focusColor: string;
    readonly padding: {
      readonly left: number;
      readonly right: number;
      readonly top: number;
      readonly bottom: number;
    };
    readonly borderRadius: number;
    readonly hintFontFamily: string;
    readonly hintFontSize: number;
    readonly hintFontWeight: number;
    readonly hintColor: string;
  };
  readonly smallTextFontFamily: string;
  readonly buttonGradient: readonly [string, string];
}

export const dark: AppTheme = Object.freeze({
  brightness: 'dark',
  fontFamily: 'Poppins',
  primaryColor: '#82CAB6',
  scaffoldBackgroundColor: '#12151B',
  accentColor: '#121212',
  hintColor: '#E7F6F8',
  focusColor: '#ADC4C8',
  // Cards sit on the same raised surface as the settings rows and dialog panels.
  cardColor: '#1B2029',
  pageTransition: 'zoom',
  themeChangeMs: 200,
  input: Object.freeze({
    fillColor: '#1B2029',
    focusColor: '#4468EC',
    padding: Object.freeze({ left: 12, right: 12, top: 20, bottom: 20 }),
    borderRadius: 8,
    hintFontFamily: 'Inter',
    hintFontSize: 17,
    hintFontWeight: 400,
    hintColor: '#CBCBCB',
  }),
  smallTextFontFamily: 'JosefinSans',
  buttonGradient: Object.freeze(['#898EF8', '#7269DB'] as const),
});

const families: Record<string, string> = {
  Poppins: "'Poppins', system-ui, sans-serif",
  Inter: "'Inter', system-ui, sans-serif",
  JosefinSans: "'Josefin Sans', system-ui, sans-serif",
  Roboto: "'Roboto', system-ui, sans-serif",
};

/** The CSS font stack of a family name as the screens spell it ("JosefinSans" included). */
export function fontStack(family: string): string {
  return families[family] ?? `'${family}', system-ui, sans-serif`;
}

/** The theme as CSS custom properties, set once on the root element. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  const p = theme.input.padding;
  return {
    '--font-family': fontStack(theme.fontFamily),
    '--font-inter': fontStack('Inter'),
    '--font-josefin': fontStack('JosefinSans'),
    '--font-roboto': fontStack('Roboto'),
    '--primary-color': theme.primaryColor,
    '--screen-background': theme.scaffoldBackgroundColor,
    '--accent-color': theme.accentColor,
    '--hint-color': theme.hintColor,
    '--focus-color': theme.focusColor,
    '--card-color': theme.cardColor,
    '--input-fill': theme.input.fillColor,
    '--input-focus': theme.input.focusColor,
    '--input-padding': `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`,
    '--input-radius': `${theme.input.borderRadius}px`,
    '--input-hint-font': fontStack(theme.input.hintFontFamily),
    '--input-hint-size': `${theme.input.hintFontSize}px`,
    '--input-hint-weight': String(theme.input.hintFontWeight),
    '--input-hint-color': theme.input.hintColor,
    '--button-gradient': `linear-gradient(180deg, ${theme.buttonGradient[0]} 0%, ${theme.buttonGradient[1]} 100%)`,
    '--theme-change-ms': `${theme.themeChangeMs}ms`,
    colorScheme: theme.brightness,
  };
}
