import { ExploreScreen } from '@/components/shell/explore-screen';

export default ExploreScreen;
