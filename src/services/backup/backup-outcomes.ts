import type { SaveTextFileResult } from '@/services/batches/text-file-export';

/** How an export ended: the text-file export's own outcome. */
export type ExportOutcome = SaveTextFileResult;

/**
 * How an import ended: the picker closed without a file; a file that is not a backup (with the
 * reason, in words); the backup restored, with the number of damaged records of the file that
 * were left out; or a restore that could not be written, in which case the phone keeps exactly
 * what it had.
 */
export type ImportOutcome =
  | { kind: 'canceled' }
  | { kind: 'invalid'; reason: string }
  | { kind: 'restored'; leftOut: number }
  | { kind: 'failed'; message: string };
