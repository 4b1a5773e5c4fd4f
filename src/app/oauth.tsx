import { OAuthScreen } from '@/components/oauth-screen';

export default OAuthScreen;
