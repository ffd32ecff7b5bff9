import { getTranslated } from '../../../../localization/language_constrants';

export interface ActionBarProps {
  toolsLabel: string;
  onTools: () => void;
  onShare: () => void;
  onSave: () => void;
}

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
          <span className="action-tile-label">{tile.label}</span>
        </button>
      ))}
    </div>
  );
}
