export { MultiplayerLobbyScreen, type MultiplayerLobbyScreenProps } from './MultiplayerLobbyScreen';
