export { BoundedTextCache } from './bounded-text-cache';
export * from './math/latex-commands';
export * from './math/latex-normalise';
export * from './math/segments';
export * from './models/model-ids';
export * from './models/reasoning';
export * from './batches/batch-results';
export * from './batches/batch-item';
export * from './batches/csv';
