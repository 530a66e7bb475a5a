import { SettingsScreen } from '@/components/settings';

export default SettingsScreen;
