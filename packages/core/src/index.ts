export { BoundedTextCache } from './bounded-text-cache';
