import { getTranslated } from '../../../localization/languageConstants';
import { share } from '../../../platform/share';
import { showMessageBar } from '../../../toolkit';

/** Opens the share sheet for the picture; where there is none the link is copied, and the user is told. */
export function sharePicture(url: string): void {
  void share({
    title: getTranslated('share_content_title'),
    text: getTranslated('share_content_text'),
    url,
  }).then((outcome) => {
    if (outcome !== 'copied') return;
    showMessageBar({
      content: <div data-testid="link-copied">{getTranslated('link_copied')}</div>,
      background: 'var(--violet-selected)',
      style: { borderRadius: '30px 30px 0 0', padding: '15px 16px', textAlign: 'center', fontSize: 14 },
    });
  });
}
