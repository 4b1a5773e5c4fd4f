import { HomeScreen } from '@/components/home/screen';

export default HomeScreen;
