// The glyphs the app draws, each from its own module: Metro does not tree-shake, and the library's
// index would put all of its icons (most of the web bundle) into the app. Import glyphs from here.
export type { Icon, IconProps, IconWeight } from 'phosphor-react-native';

export { AtomIcon } from 'phosphor-react-native/src/icons/Atom';
export { BellIcon } from 'phosphor-react-native/src/icons/Bell';
export { CaretDownIcon } from 'phosphor-react-native/src/icons/CaretDown';
export { CaretLeftIcon } from 'phosphor-react-native/src/icons/CaretLeft';
export { CaretRightIcon } from 'phosphor-react-native/src/icons/CaretRight';
export { ChatCircleIcon } from 'phosphor-react-native/src/icons/ChatCircle';
export { CheckCircleIcon } from 'phosphor-react-native/src/icons/CheckCircle';
export { CompassIcon } from 'phosphor-react-native/src/icons/Compass';
export { CubeIcon } from 'phosphor-react-native/src/icons/Cube';
export { DotsThreeIcon } from 'phosphor-react-native/src/icons/DotsThree';
export { GameControllerIcon } from 'phosphor-react-native/src/icons/GameController';
export { HeadphonesIcon } from 'phosphor-react-native/src/icons/Headphones';
export { HeartIcon } from 'phosphor-react-native/src/icons/Heart';
export { HouseIcon } from 'phosphor-react-native/src/icons/House';
export { ImageIcon } from 'phosphor-react-native/src/icons/Image';
export { MicrophoneIcon } from 'phosphor-react-native/src/icons/Microphone';
export { PaintBrushIcon } from 'phosphor-react-native/src/icons/PaintBrush';
export { PaperPlaneRightIcon } from 'phosphor-react-native/src/icons/PaperPlaneRight';
export { PlusIcon } from 'phosphor-react-native/src/icons/Plus';
export { PuzzlePieceIcon } from 'phosphor-react-native/src/icons/PuzzlePiece';
export { ShareFatIcon } from 'phosphor-react-native/src/icons/ShareFat';
export { ShuffleIcon } from 'phosphor-react-native/src/icons/Shuffle';
export { SmileyWinkIcon } from 'phosphor-react-native/src/icons/SmileyWink';
export { SparkleIcon } from 'phosphor-react-native/src/icons/Sparkle';
export { TrophyIcon } from 'phosphor-react-native/src/icons/Trophy';
export { UserCircleIcon } from 'phosphor-react-native/src/icons/UserCircle';
export { UserPlusIcon } from 'phosphor-react-native/src/icons/UserPlus';
export { UsersThreeIcon } from 'phosphor-react-native/src/icons/UsersThree';
export { VideoCameraIcon } from 'phosphor-react-native/src/icons/VideoCamera';
export { WarningIcon } from 'phosphor-react-native/src/icons/Warning';
export { WarningCircleIcon } from 'phosphor-react-native/src/icons/WarningCircle';
export { WrenchIcon } from 'phosphor-react-native/src/icons/Wrench';
export { XIcon } from 'phosphor-react-native/src/icons/X';
