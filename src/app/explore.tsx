import { ExploreScreen } from '@/components/explore-screen';

export default ExploreScreen;
