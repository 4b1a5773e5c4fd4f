/*
 * Index route: the home screen, wrapped in the boundary keyed 'index'.
 */
import { HomeScreen } from '@/components/home/screen';
import { withScreenBoundary } from '@/components/shell/screen-boundary';

export default withScreenBoundary(HomeScreen, 'index');
