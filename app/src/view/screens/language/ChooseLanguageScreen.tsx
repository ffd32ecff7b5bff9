import { useRead, useWatch } from '../../../toolkit';
import { AppConstants } from '../../../utils/appConstants';
import { LocalizationProvider } from '../../../provider/localizationProvider';
import { BackSquareButton } from '../../base/BackSquareButton';
import { LanguageWidget } from './LanguageWidget';

/** The eleven languages as a grid of tiles; a tap makes one current and closes the screen. */
export function ChooseLanguageScreen() {
  const localization = useRead(LocalizationProvider);
  // The tiles show which language is current.
  useWatch(LocalizationProvider, (l) => l.locale);
  return (
    <div data-testid="language-screen" className="safe-screen">
      <header className="top-bar">
        <BackSquareButton />
        <h1 className="top-bar-title" style={{ margin: 0 }}>
          Pixelune
        </h1>
      </header>
      <div style={scroller}>
        <div style={grid}>
          {AppConstants.languages.map((language, index) => (
            <LanguageWidget
              key={`${language.languageCode}-${language.countryCode}`}
              languageModel={language}
              localizationProvider={localization}
              index={index}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

const scroller = { flex: '1 1 auto', overflowY: 'scroll', padding: 10, scrollbarWidth: 'thin' } as const;

const grid = { display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 10 } as const;
