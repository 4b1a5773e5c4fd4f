/*
 * Keeps one maths engine host mounted beside the tabs on every route.
 */
import { MathEngineHost } from '@/components/math/engine-host';
import { TabLayout } from '@/components/shell/tab-layout';

export default function RootLayout() {
  return (
    <>
      <TabLayout />
      <MathEngineHost />
    </>
  );
}
