/*
 * Route for the batches screen, wrapped in the boundary keyed 'batches'.
 */
import { BatchesScreen } from '@/components/batches/screen';
import { withScreenBoundary } from '@/components/shell/screen-boundary';

export default withScreenBoundary(BatchesScreen, 'batches');
