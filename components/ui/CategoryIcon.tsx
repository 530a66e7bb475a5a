import { createElement } from 'react';
import {
  AtomIcon,
  CubeIcon,
  GameControllerIcon,
  HeadphonesIcon,
  PaintBrushIcon,
  PuzzlePieceIcon,
  SmileyWinkIcon,
  SparkleIcon,
  VideoCameraIcon,
  WrenchIcon,
  type Icon,
  type IconWeight,
} from './icons';

import { colors } from '@/theme';

/** The glyph of each category slug; anything else is drawn as a sparkle. */
export const CATEGORY_GLYPHS: ReadonlyMap<string, Icon> = new Map<string, Icon>([
  ['game', GameControllerIcon],
  ['meme', SmileyWinkIcon],
  ['toy', CubeIcon],
  ['asmr', HeadphonesIcon],
  ['art', PaintBrushIcon],
  ['sim', AtomIcon],
  ['tool', WrenchIcon],
  ['puzzle', PuzzlePieceIcon],
  ['video', VideoCameraIcon],
]);

export const FALLBACK_CATEGORY_GLYPH: Icon = SparkleIcon;

/** Exact match only: "Game" or " game" is not a category and gets the sparkle. */
export function categoryGlyph(slug: string | null | undefined): Icon {
  return (slug != null && CATEGORY_GLYPHS.get(slug)) || FALLBACK_CATEGORY_GLYPH;
}

export type CategoryIconProps = {
  slug?: string | null;
  size?: number;
  color?: string;
  weight?: IconWeight;
};

/** The glyph of a playable category, with no background or label of its own. */
export function CategoryIcon({ slug, size = 22, color = colors.text, weight = 'regular' }: CategoryIconProps) {
  // The glyph is picked from a fixed table, not created here, so it keeps its identity between renders.
  return createElement(categoryGlyph(slug), { size, color, weight });
}
