import { useScreenContext } from '../../../toolkit';
import { getTranslated } from '../../../localization/languageConstants';
import { settings } from '../../../config/settings';
import { openLink } from '../../../platform/urlLauncher';
import { storeRedirect } from '../../../platform/storeReview';
import { EmailChecker } from '../../../helper/emailChecker';
import { BackSquareButton } from '../../base/BackSquareButton';
import { ChooseLanguageScreen } from '../lazyScreens';
import './SettingsScreen.css';

export const legalPaths = {
  privacyPolicy: '/policies/privacy-policy.html',
  terms: '/policies/terms-and-conditions.html',
  eula: '/policies/eula.html',
} as const;

// Nothing waits on a row's action, and nothing is shown when it fails.
function fireAndForget(action: () => Promise<unknown>): void {
  action().catch((error: unknown) => console.error(error instanceof Error ? error.message : String(error)));
}

/** Opens the app's page in the store; no dialog of the app's own comes first. */
export function checkUserRating(): void {
  fireAndForget(storeRedirect);
}

export interface SettingsItemProps {
  title: string;
  onTap: () => void;
  icon: string;
}

/** One row of the settings list. */
export function SettingsItem({ title, onTap, icon }: SettingsItemProps) {
  return (
    <button type="button" className="ink settings-item" onClick={onTap} data-testid="settings-item">
      <img src={icon} alt="" width={40} height={40} draggable={false} className="settings-item__icon" />
      <span className="settings-item__title">{title}</span>
    </button>
  );
}

export function renderLeadingButton() {
  return <BackSquareButton />;
}

/** The legal pages, support mail, store page and language choice. */
export function SettingsScreen() {
  const ctx = useScreenContext();
  // Unlike the home screen's links, the legal pages open the platform's own way (over the app on a phone).
  const legal = (path: string) => () => openLink(`${settings.legalHost}${path}`, 'platformDefault');
  const rows: SettingsItemProps[] = [
    {
      title: getTranslated('privacy_policy'),
      icon: 'assets/image/security-safe.png',
      onTap: legal(legalPaths.privacyPolicy),
    },
    {
      title: getTranslated('terms_and_conditions'),
      icon: 'assets/image/note.png',
      onTap: legal(legalPaths.terms),
    },
    {
      title: getTranslated('end_user_license_agreement'),
      icon: 'assets/image/note.png',
      onTap: legal(legalPaths.eula),
    },
    {
      title: getTranslated('contact_us'),
      icon: 'assets/image/star.png',
      onTap: () => fireAndForget(() => EmailChecker.instance.sendMail({ subject: 'Hello!' })),
    },
    { title: getTranslated('rate_us'), icon: 'assets/image/star.png', onTap: checkUserRating },
    {
      title: getTranslated('change_language'),
      icon: 'assets/image/recovery-convert.png',
      onTap: () => void ctx.navigator.push(() => <ChooseLanguageScreen />),
    },
  ];
  return (
    <div data-testid="settings-screen" className="safe-screen">
      <header className="top-bar">
        {renderLeadingButton()}
        <h1 className="top-bar-title" style={{ margin: 0 }}>
          Pixelune
        </h1>
      </header>
      <div className="settings-body">
        {rows.map((item, index) => (
          <SettingsItem key={index} {...item} />
        ))}
      </div>
    </div>
  );
}
