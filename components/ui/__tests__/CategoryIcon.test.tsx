/*
 * Pins which glyph a category slug gets, and that the component still renders for slugs outside
 * the known set.
 */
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
} from '../icons';
import { render } from '@testing-library/react-native';

import { CategoryIcon, categoryGlyph } from '../CategoryIcon';

describe('categoryGlyph', () => {
  // Matching is exact, so a capital or a leading space falls back to SparkleIcon. Plain objects
  // inherit names such as 'constructor' and '__proto__', which must not be mistaken for entries.
  it.each([
    ['game', GameControllerIcon],
    ['meme', SmileyWinkIcon],
    ['toy', CubeIcon],
    ['asmr', HeadphonesIcon],
    ['art', PaintBrushIcon],
    ['sim', AtomIcon],
    ['tool', WrenchIcon],
    ['puzzle', PuzzlePieceIcon],
    ['video', VideoCameraIcon],
    ['Game', SparkleIcon],
    [' game', SparkleIcon],
    ['', SparkleIcon],
    ['racing', SparkleIcon],
    ['constructor', SparkleIcon],
    ['__proto__', SparkleIcon],
    [null, SparkleIcon],
    [undefined, SparkleIcon],
  ] satisfies [string | null | undefined, Icon][])('%j draws %p', (slug, glyph) => {
    expect(categoryGlyph(slug)).toBe(glyph);
  });
});

describe('CategoryIcon', () => {
  // Only 'game' is a known slug; 'toString' is an inherited object name and 'Video' differs by its
  // capital.
  it.each(['game', 'toString', 'Video'])('renders a drawing for %j', async (slug) => {
    const view = await render(<CategoryIcon slug={slug} size={52} />);
    expect(view.toJSON()).not.toBeNull();
  });
});
