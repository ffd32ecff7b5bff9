import { useScreenContext } from '../../../toolkit';
import { AppConstants } from '../../../utils/appConstants';
import type { LanguageModel } from '../../../data/model/languageModel';
import type { LocalizationProvider } from '../../../provider/localizationProvider';
import { CheckCircleFilled } from '../../base/Icons';

export interface LanguageWidgetProps {
  languageModel: LanguageModel;
  localizationProvider: LocalizationProvider;
  index: number;
}

/** One language tile; the mark follows the current country code. */
export function LanguageWidget({ languageModel, localizationProvider, index }: LanguageWidgetProps) {
  const ctx = useScreenContext();
  const selected = localizationProvider.locale.countryCode === languageModel.countryCode;

  const pick = () => {
    const entry = AppConstants.languages[index];
    localizationProvider.setLanguage({ languageCode: entry.languageCode, countryCode: entry.countryCode });
    ctx.pop();
  };

  return (
    <button
      type="button"
      className="ink"
      data-testid="language-tile"
      data-country={languageModel.countryCode}
      aria-pressed={selected}
      style={{ ...card, boxShadow: selected ? 'inset 0 0 0 1.5px var(--primary-color)' : card.boxShadow }}
      onClick={pick}
    >
      <img src={languageModel.flagAsset} alt="" width={50} height={50} draggable={false} style={flag} />
      <div style={{ height: 20 }} />
      <span style={name}>{languageModel.languageName}</span>
      {selected && (
        <span style={mark} data-testid="language-selected">
          <CheckCircleFilled size={20} color="var(--primary-color)" />
        </span>
      )}
    </button>
  );
}

const card = {
  position: 'relative',
  margin: 4,
  padding: 6,
  minHeight: 124,
  borderRadius: 10,
  background: 'var(--card-color)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  boxShadow: '0 2px 8px rgba(var(--black-rgb), 0.25)',
} as const;

const flag = { width: 50, height: 50, objectFit: 'cover', display: 'block', borderRadius: 6 } as const;

const name = {
  color: 'var(--white)',
  fontFamily: 'var(--font-inter)',
  fontSize: 15,
  fontWeight: 500,
  textAlign: 'center',
  lineHeight: 1.2,
} as const;

const mark = { position: 'absolute', top: 6, right: 6, display: 'flex' } as const;
