/*
 * Route for the explore screen, wrapped in the boundary keyed 'explore'.
 */
import { ExploreScreen } from '@/components/shell/explore-screen';
import { withScreenBoundary } from '@/components/shell/screen-boundary';

export default withScreenBoundary(ExploreScreen, 'explore');
