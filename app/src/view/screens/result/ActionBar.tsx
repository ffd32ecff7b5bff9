import { useLayoutEffect, useRef } from 'react';
import { getTranslated } from '../../../localization/languageConstants';

export interface ActionBarProps {
  toolsLabel: string;
  onTools: () => void;
  onShare: () => void;
  onSave: () => void;
}

// Labels are drawn at this size and made smaller, down to the least, until they fit their tile.
const labelPx = 13;
const leastLabelPx = 10;

/** "AI tools", "share" and "save" under the picture. */
export function ActionBar({ toolsLabel, onTools, onShare, onSave }: ActionBarProps) {
  const tiles = [
    { id: 'ai-tools', label: toolsLabel, icon: 'assets/icons/generate.png', onTap: onTools },
    { id: 'share', label: getTranslated('share'), icon: 'assets/icons/share.png', onTap: onShare },
    { id: 'save', label: getTranslated('save'), icon: 'assets/icons/save.png', onTap: onSave },
  ];
  return (
    <div className="action-bar">
      {tiles.map((tile) => (
        <button
          key={tile.id}
          type="button"
          className="action-tile ink"
          data-testid={`action-${tile.id}`}
          onClick={tile.onTap}
        >
          <img src={tile.icon} alt="" height={28} draggable={false} />
          <TileLabel text={tile.label} />
        </button>
      ))}
    </div>
  );
}

/** One line: long translations are drawn smaller rather than cut. */
function TileLabel({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    let live = true;
    const fit = () => {
      const el = ref.current;
      if (!live || !el) return;
      let size = labelPx;
      el.style.fontSize = `${size}px`;
      while (el.scrollWidth > el.clientWidth && size > leastLabelPx) {
        size -= 0.5;
        el.style.fontSize = `${size}px`;
      }
    };
    fit();
    // The app's font may arrive after the first layout and change the widths.
    void (document.fonts as FontFaceSet | undefined)?.ready.then(fit);
    return () => {
      live = false;
    };
  }, [text]);
  return (
    <span ref={ref} className="action-tile-label" data-testid="action-label">
      {text}
    </span>
  );
}
