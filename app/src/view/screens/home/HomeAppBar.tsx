import { settings } from '../../../config/settings';
import { getTranslated } from '../../../localization/languageConstants';
import { openLink } from '../../../platform/urlLauncher';
import { useScreenContext } from '../../../toolkit';
import { BackSquareButton } from '../../base/BackSquareButton';
import { ShowCaseView } from '../../base/ShowCaseView';
import { GalleryScreen, SettingsScreen } from '../lazyScreens';

/** The home screen's bar: back (text-to-image tab only), community and settings; the title; the gallery. */
export function HomeAppBar({ showBack, onBack }: { showBack: boolean; onBack: () => void }) {
  const ctx = useScreenContext();
  return (
    <header className="home-app-bar">
      <div className="home-app-bar__leading">
        {showBack && (
          <span className="home-leading" data-testid="back-to-ai-tab">
            <BackSquareButton onTap={onBack} />
          </span>
        )}
        <AppBarButton
          icon="assets/icons/discord.svg"
          label={getTranslated('community')}
          testId="community-button"
          onTap={() => openLink(settings.communityUrl)}
        />
        <AppBarButton
          icon="assets/icons/settings.svg"
          label={getTranslated('settings')}
          testId="settings-button"
          onTap={() => void ctx.navigator.push(() => <SettingsScreen />)}
        />
      </div>
      <h1 className="home-app-bar__title">Pixelune</h1>
      <div className="home-app-bar__trailing">
        <ShowCaseView tourKey="goGallery" description={getTranslated('goGallery')} shape="circle">
          <AppBarButton
            icon="assets/icons/gallery.svg"
            label={getTranslated('gallery')}
            testId="gallery-button"
            onTap={() => void ctx.navigator.push(() => <GalleryScreen />)}
          />
        </ShowCaseView>
      </div>
    </header>
  );
}

function AppBarButton({
  icon,
  label,
  testId,
  onTap,
}: {
  icon: string;
  label: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="home-bar-button" aria-label={label} data-testid={testId} onClick={onTap}>
      <img src={icon} alt="" width={24} height={24} draggable={false} />
    </button>
  );
}
