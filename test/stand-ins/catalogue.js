// A generated model catalogue in the shape of OpenRouter's /api/v1/models: a few hundred
// entries from a seeded generator (the same list on every run), with live models, ":batch"
// variants, ":free" variants priced "0", routers priced "-1", and the gaps the real one has
// (no description, no context length, no pricing, an empty name).
'use strict';

const { seededRandom } = require('../seeded-random');

// Decimal text without exponent, as the real catalogue writes prices ("0.0000003", not "3e-7").
/** @param {number} perToken */
function priceText(perToken) {
  return perToken.toFixed(12).replace(/0+$/, '').replace(/\.$/, '');
}

const VENDORS = [
  ['anthropic', 'Anthropic', ['claude-fable', 'claude-opus', 'claude-sonnet', 'claude-haiku']],
  ['openai', 'OpenAI', ['gpt-6', 'gpt-6-mini', 'o7', 'gpt-oss']],
  ['google', 'Google', ['gemini-4-pro', 'gemini-4-flash', 'gemma-5']],
  ['deepseek', 'DeepSeek', ['deepseek-v4', 'deepseek-v4-flash', 'deepseek-r3', 'deepseek-chat-v3.1']],
  ['meta-llama', 'Meta', ['llama-5-maverick', 'llama-5-scout', 'llama-4.2']],
  ['mistralai', 'Mistral', ['mistral-large-3', 'mistral-medium-4', 'codestral-3', 'ministral-9b']],
  ['qwen', 'Qwen', ['qwen4-max', 'qwen4-coder', 'qwen4-235b', 'qwq-64b']],
  ['z-ai', 'Z.ai', ['glm-5.3', 'glm-5.3-flash', 'glm-5-air']],
  ['x-ai', 'xAI', ['grok-5', 'grok-5-mini']],
  ['moonshotai', 'MoonshotAI', ['kimi-k3', 'kimi-k3-thinking']],
  ['cohere', 'Cohere', ['command-a-2', 'command-r8']],
  ['nousresearch', 'Nous', ['hermes-5-405b', 'hermes-5-70b']],
  ['microsoft', 'Microsoft', ['phi-5', 'phi-5-mini']],
  ['amazon', 'Amazon', ['nova-2-pro', 'nova-2-lite']],
];

const TOPICS = [
  'reasoning and long documents',
  'code generation and agentic tool use',
  'fast, inexpensive chat',
  'mathematics and step-by-step proofs',
  'multilingual writing',
  'vision and document understanding',
];

// Models the app names as defaults; they must exist in every generated catalogue.
const FIXED = [
  {
    id: 'deepseek/deepseek-v4-flash-0731',
    name: 'DeepSeek: DeepSeek V4 Flash',
    prompt: 0.00000015,
    completion: 0.0000006,
  },
  {
    id: 'deepseek/deepseek-v4-flash-0731:batch',
    name: 'DeepSeek: DeepSeek V4 Flash (batch)',
    prompt: 0.000000075,
    completion: 0.0000003,
  },
  { id: 'anthropic/claude-fable-5', name: 'Anthropic: Claude Fable 5', prompt: 0.000003, completion: 0.000015 },
  {
    id: 'anthropic/claude-fable-5:batch',
    name: 'Anthropic: Claude Fable 5 (batch)',
    prompt: 0.0000015,
    completion: 0.0000075,
  },
  { id: 'deepseek/deepseek-chat-v3.1:free', name: 'DeepSeek: DeepSeek V3.1 (free)', prompt: 0, completion: 0 },
  { id: 'z-ai/glm-5.3-flash', name: 'Z.ai: GLM 5.3 Flash', prompt: 0.0000001, completion: 0.0000004 },
];

const EPOCH = 1767000000; // the catalogue's "now", fixed so that ages stay stable

/**
 * @param {{ seed?: number, count?: number }} [options]
 * @returns {Array<Record<string, unknown>>}
 */
function generateCatalogue(options = {}) {
  const random = seededRandom(options.seed ?? 20260701);
  const target = options.count ?? 320;
  const pick = (/** @type {any[]} */ list) => list[Math.floor(random() * list.length)];
  /** @type {Array<Record<string, unknown>>} */
  const models = [];
  const seen = new Set();

  /** @param {{id: string, name: string, prompt: number, completion: number, created?: number, context?: number}} spec */
  function entry(spec) {
    const context = spec.context ?? pick([32768, 65536, 131072, 200000, 262144, 1000000]);
    return {
      id: spec.id,
      canonical_slug: `${spec.id.replace(/:.*$/, '')}-2026${String(1 + Math.floor(random() * 12)).padStart(2, '0')}`,
      name: spec.name,
      created: spec.created ?? EPOCH - Math.floor(random() * 3 * 365 * 86400),
      description: `${spec.name.split(': ')[1] ?? spec.name} is tuned for ${pick(TOPICS)}.`,
      context_length: context,
      architecture: { modality: 'text->text', input_modalities: ['text'], output_modalities: ['text'] },
      pricing: {
        prompt: priceText(spec.prompt),
        completion: priceText(spec.completion),
        input_cache_read: priceText(spec.prompt / 10),
      },
      top_provider: { context_length: context, max_completion_tokens: 32768, is_moderated: false },
      supported_parameters: ['max_tokens', 'temperature', 'reasoning'],
    };
  }

  /** @param {Record<string, unknown>} model */
  function add(model) {
    if (seen.has(model.id)) return;
    seen.add(model.id);
    models.push(model);
  }

  for (const fixed of FIXED) add(entry(fixed));
  add({
    ...entry({ id: 'openrouter/auto', name: 'Auto Router', prompt: 0, completion: 0 }),
    pricing: { prompt: '-1', completion: '-1' },
  });

  let round = 0;
  while (models.length < target) {
    round += 1;
    const [vendor, label, families] = pick(VENDORS);
    const family = pick(families);
    const version = round % 3 === 0 ? `-${String(100 + Math.floor(random() * 900))}` : '';
    const id = `${vendor}/${family}${version}`;
    const name = `${label}: ${family.replace(/-/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase())}${version}`;
    const prompt = Math.round(random() * 150) / 10000000; // up to $15 per million tokens
    const completion = prompt * (2 + Math.floor(random() * 4));
    const model = entry({ id, name, prompt, completion });
    const quirk = random();
    if (quirk < 0.04) delete model.description;
    else if (quirk < 0.07) model.description = '';
    else if (quirk < 0.09) delete model.context_length;
    else if (quirk < 0.1) delete model.pricing;
    else if (quirk < 0.11) model.name = '';
    add(model);
    if (random() < 0.3)
      add(
        entry({
          id: `${id}:batch`,
          name: `${name} (batch)`,
          prompt: prompt / 2,
          completion: completion / 2,
          created: /** @type {number} */ (model.created),
        }),
      );
    if (random() < 0.12)
      add(
        entry({
          id: `${id}:free`,
          name: `${name} (free)`,
          prompt: 0,
          completion: 0,
          created: /** @type {number} */ (model.created),
        }),
      );
  }
  return models.slice(0, Math.max(target, FIXED.length + 1));
}

module.exports = { generateCatalogue, priceText };
