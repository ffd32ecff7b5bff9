import type { StyleModel } from '../../../data/model/styleModel';
import { StyleItem } from '../../base/StyleItem';

export interface StyleSection {
  title: string;
  styles: StyleModel[];
}

/** One section per distinct title, in the order each title first appears; styles keep list order. */
export function groupStylesByTitle(styles: readonly StyleModel[]): StyleSection[] {
  const sections = new Map<string, StyleModel[]>();
  for (const style of styles) {
    const section = sections.get(style.title);
    if (section) section.push(style);
    else sections.set(style.title, [style]);
  }
  return [...sections].map(([title, members]) => ({ title, styles: members }));
}

/** The pictures a phone shows first: the leading styles of the first sections. */
export function firstStylePictures(styles: readonly StyleModel[], sections = 3, perSection = 3): string[] {
  return groupStylesByTitle(styles)
    .slice(0, sections)
    .flatMap((section) => section.styles.slice(0, perSection).map((style) => style.image));
}

export interface StyleSectionsProps {
  styles: readonly StyleModel[];
  prompt: string;
  onTap: (style: StyleModel) => void;
}

/** The catalogue as titled rows; a style is selected when the prompt is exactly its prompt. */
export function StyleSections({ styles, prompt, onTap }: StyleSectionsProps) {
  return (
    <div className="style-sections">
      {groupStylesByTitle(styles).map((section) => (
        <section key={section.title} className="style-section" data-testid="style-section">
          <h3 className="style-section__title">{section.title}</h3>
          <div className="style-section__row">
            {section.styles.map((style) => (
              <StyleItem
                key={style.id}
                style={style}
                selected={prompt === style.prompt}
                onTap={() => onTap(style)}
              />
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}
