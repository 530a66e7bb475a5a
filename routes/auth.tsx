import { AuthModal } from '@/components/auth';

/** Sign-in and sign-up (shown as a modal). */
export default AuthModal;
