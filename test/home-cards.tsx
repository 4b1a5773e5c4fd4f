import { fireEvent, screen } from '@testing-library/react-native';

import { KeysCard } from '@/components/home/keys-card';
import { PromptCacheCard } from '@/components/home/prompt-cache-card';
import { TestBatchCard } from '@/components/home/test-batch-card';
import { WebSearchCard } from '@/components/home/web-search-card';
import { memoryKv } from 'test/memory-stores';
import { renderWithProviders } from 'test/render';

// The Home tab's feature cards as the screen stacks them: what one card does is often seen on
// another (a saved key is what enables the test batch), so their tests render them together.

export function HomeCards() {
  return (
    <>
      <KeysCard />
      <WebSearchCard />
      <PromptCacheCard />
      <TestBatchCard />
    </>
  );
}

export const button = (name: string | RegExp) => screen.getByRole('button', { name });
export const press = (name: string | RegExp) => fireEvent.press(button(name));

/** The labels of the chips among `labels` that are drawn selected. */
export function selected(labels: string[]): string[] {
  return labels.filter((label) => screen.queryAllByRole('button', { name: label, selected: true }).length > 0);
}

/** Renders the cards and waits until their stored settings have loaded. */
export async function showCards() {
  const view = renderWithProviders(<HomeCards />);
  await screen.findByText(/^Active: /);
  return view;
}

export function storedJson(key: string): unknown {
  const text = memoryKv.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}
