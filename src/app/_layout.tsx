import { TabLayout } from '@/components/shell/tab-layout';

export default TabLayout;
