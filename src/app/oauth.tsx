/*
 * Route for the OAuth screen, wrapped in the boundary keyed 'oauth'.
 */
import { OAuthScreen } from '@/components/sync/oauth-screen';
import { withScreenBoundary } from '@/components/shell/screen-boundary';

export default withScreenBoundary(OAuthScreen, 'oauth');
