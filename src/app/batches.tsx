import { BatchesScreen } from '@/components/batches/screen';

export default BatchesScreen;
