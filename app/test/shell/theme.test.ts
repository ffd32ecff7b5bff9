// The theme's root style goes to React as it is, so its keys must be names React sets as written.
import { describe, expect, it } from 'vitest';
import { dark, themeVariables } from '../../src/theme/darkTheme';

describe('theme root style', () => {
  it('holds only custom properties and camel-cased properties', () => {
    const misspelt = Object.keys(themeVariables(dark)).filter(
      (key) => !key.startsWith('--') && key.includes('-'),
    );
    expect(misspelt).toEqual([]);
  });

  it('asks for the dark colour scheme', () => {
    expect(themeVariables(dark)).toMatchObject({
      colorScheme: 'dark',
      '--screen-background': expect.any(String),
    });
  });
});
