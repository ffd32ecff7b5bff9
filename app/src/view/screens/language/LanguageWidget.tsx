import { useScreenContext } from '../../../toolkit';
import { AppConstants } from '../../../utils/appConstants';
import type { LanguageModel } from '../../../data/model/languageModel';
import type { LocalizationProvider } from '../../../provider/localizationProvider';
import { CheckCircleFilled } from '../../base/CheckCircleFilled';
import './LanguageWidget.css';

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
      className={selected ? 'ink language-tile language-tile--selected' : 'ink language-tile'}
      data-testid="language-tile"
      data-country={languageModel.countryCode}
      aria-pressed={selected}
      onClick={pick}
    >
      <img
        src={languageModel.flagAsset}
        alt=""
        width={50}
        height={50}
        draggable={false}
        className="language-tile__flag"
      />
      <span className="language-tile__name">{languageModel.languageName}</span>
      {selected && (
        <span className="language-tile__mark" data-testid="language-selected">
          <CheckCircleFilled size={20} />
        </span>
      )}
    </button>
  );
}
