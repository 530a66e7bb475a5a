import { AuthModal } from '@/components/auth/AuthModal';

/** Sign-in and sign-up (shown as a modal). */
export default AuthModal;
