import { generateCatalogue } from 'test/stand-ins/catalogue';

// Catalogue entries in OpenRouter's wire shape for the model picker's tests: the stand-in's
// generated few hundred models plus a handful with known traits appended at the end.

type WireModel = Record<string, unknown>;

export function wireModel(id: string, name: string, extra: WireModel = {}): WireModel {
  return { id, name, pricing: { prompt: '0.000001', completion: '0.000002' }, ...extra };
}

/** Exactly 41 models carry "zephyr"; one of them is a batch model. */
export const ZEPHYRS: WireModel[] = Array.from({ length: 41 }, (_, i) => {
  const number = String(i + 1).padStart(2, '0');
  return i === 40
    ? wireModel(`acme/zephyr-${number}:batch`, `Zephyr ${number} (batch)`)
    : wireModel(`acme/zephyr-${number}`, `Zephyr ${number}`);
});

export const EXTRAS: WireModel[] = [
  // found by its description alone
  wireModel('hidden/lookalike', 'Lookalike', { description: 'Answers the way GPT models do.' }),
  // prices that are present but not numbers count as no price
  wireModel('acme/odd-price', 'Odd Price', { pricing: { prompt: 'n/a', completion: 'n/a' } }),
  wireModel('acme/dated', 'Dated', {
    pricing: { prompt: '0.000003', completion: '0.000015' },
    context_length: 200000,
    created: 1784912544,
  }),
  ...ZEPHYRS,
];

/** What the stand-in serves in these tests: its generated catalogue, then the extras. */
export function pickerCatalogue(): WireModel[] {
  return [...generateCatalogue(), ...EXTRAS];
}
