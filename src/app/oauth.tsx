import { OAuthScreen } from '@/components/sync/oauth-screen';

export default OAuthScreen;
