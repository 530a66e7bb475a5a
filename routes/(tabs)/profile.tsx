import { ProfileScreen } from '@/components/profile';

export default ProfileScreen;
