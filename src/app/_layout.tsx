import { TabLayout } from '@/components/tab-layout';

export default TabLayout;
