// The glyphs the app draws, each from its own module: Metro does not tree-shake, and the library's
// index would put all of its icons (most of the web bundle) into the app. Import glyphs from here.
export type { Icon, IconProps, IconWeight } from 'phosphor-react-native';

export { AtomIcon } from 'phosphor-react-native/src/icons/Atom';
export { BellIcon } from 'phosphor-react-native/src/icons/Bell';
export { CompassIcon } from 'phosphor-react-native/src/icons/Compass';
export { CubeIcon } from 'phosphor-react-native/src/icons/Cube';
export { GameControllerIcon } from 'phosphor-react-native/src/icons/GameController';
export { HeadphonesIcon } from 'phosphor-react-native/src/icons/Headphones';
export { HouseIcon } from 'phosphor-react-native/src/icons/House';
export { PaintBrushIcon } from 'phosphor-react-native/src/icons/PaintBrush';
export { PlusIcon } from 'phosphor-react-native/src/icons/Plus';
export { PuzzlePieceIcon } from 'phosphor-react-native/src/icons/PuzzlePiece';
export { SmileyWinkIcon } from 'phosphor-react-native/src/icons/SmileyWink';
export { SparkleIcon } from 'phosphor-react-native/src/icons/Sparkle';
export { UserCircleIcon } from 'phosphor-react-native/src/icons/UserCircle';
export { VideoCameraIcon } from 'phosphor-react-native/src/icons/VideoCamera';
export { WrenchIcon } from 'phosphor-react-native/src/icons/Wrench';
export { XIcon } from 'phosphor-react-native/src/icons/X';
