import { ParseErrorCode, visit } from 'jsonc-parser';

import { t } from '@/i18n/translate';
import { errorText } from '@korvalt/core';

// The text side of the one-file backup: the file's JSON, its name, and the check of a picked
// file with a reason a person can act on when it is not a backup. A backup can reach 100 MB,
// so nothing here copies the text or splits it: the steps walk it by index, and the slow
// locating parser runs only once JSON.parse has already refused the text.

export const BACKUP_APP = 'korvalt';

export interface BackupPayload {
  app: string;
  backupVersion: number;
  exportedAt: string;
  openrouterApiKey: string | null;
  tavilyApiKey: string | null;
  dialogs: unknown[];
  activeDialogId: string | null;
  batches: unknown[];
  selectedBatchId: string | null;
}

export type BackupParse = { ok: true; payload: BackupPayload } | { ok: false; error: string };

const END_OF_INPUT = 'Unexpected end of JSON input';
const END_PHRASES = /unexpected end|unexpectedly ended|end of json|end of file|no content|eof|unterminated/i;
const POSITION = /position\s+(\d+)/i;
/** How far either side of the fault the excerpt reaches. */
const EXCERPT_REACH = 20;

const isBlank = (code: number) => code === 32 || code === 9 || code === 10 || code === 13;

/** Where the body starts and ends: the text without blanks, tabs and line breaks at either end. */
function bodyBounds(text: string): { start: number; end: number } {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start++;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
  return { start, end };
}

function truncatedBetween(text: string, start: number, end: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 92) i++;
      else if (code === 34) inString = false;
    } else if (code === 34) {
      inString = true;
    } else if (code === 123 || code === 91) {
      depth++;
    } else if (code === 125 || code === 93) {
      // A stray closer is the parser's fault to report; only what is left open counts here.
      depth--;
    }
  }
  return inString || depth > 0;
}

/** Whether the text stops inside a string or with a list or object still open. */
export function looksTruncated(body: string): boolean {
  return truncatedBetween(body, 0, body.length);
}

export function isBackupPayload(value: unknown): value is BackupPayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return record.app === BACKUP_APP && Array.isArray(record.dialogs) && Array.isArray(record.batches);
}

/**
 * What is wrong with a text JSON.parse refused, in words for the person who picked the file.
 * Only the parser's message is searched for an end of input or a position: the file's own text
 * is chat, and a word in it ("thereof") must not change the verdict.
 */
export function describeJsonError(parserMessage: string, text: string): string {
  const { start, end } = bodyBounds(text);
  if (start === end) return t('backup.error.empty');
  const first = text.charCodeAt(start);
  if (end - start < 2 || (first !== 91 && first !== 123)) return t('backup.error.notJson');
  if (END_PHRASES.test(parserMessage) || truncatedBetween(text, start, end)) return t('backup.error.truncated');
  const position = POSITION.exec(parserMessage);
  if (position) {
    const length = end - start;
    const at = Number(position[1]);
    const from = Math.min(Math.max(0, at - EXCERPT_REACH), length);
    const to = Math.min(at + EXCERPT_REACH, length);
    const excerpt = text.slice(start + from, start + to).replace(/\s+/g, ' ');
    return t('backup.error.brokenNear', { excerpt });
  }
  return t('backup.error.invalidJson');
}

/** Stops the locating parser at the first fault; the rest of a large file need not be walked. */
class FirstFault {
  constructor(
    readonly code: ParseErrorCode,
    readonly offset: number,
    readonly length: number,
  ) {}
}

/**
 * Whether the fault is the text running out: the parser met the end while a list, an object or a
 * value was still open, or a string or block comment runs to the end unclosed. A line comment or
 * a closed block comment at the end is a wrong character like any other.
 */
function faultIsEndOfInput(text: string, { code, offset, length }: FirstFault): boolean {
  if (offset >= text.length) return true;
  if (offset + length < text.length) return false;
  if (code === ParseErrorCode.UnexpectedEndOfString) return true;
  if (code !== ParseErrorCode.InvalidCommentToken || text.charCodeAt(offset + 1) !== 42) return false;
  // "/*/" reaches the end and ends in "*/" without closing: the closer must follow the opener.
  return length < 4 || !text.endsWith('*/');
}

/**
 * The parser's message for a text JSON.parse refused, worded the same on every engine: Hermes
 * names no position, and V8 may quote the file's text (which could hold any phrase). The fault
 * is located with jsonc-parser held to plain JSON, and its offset is counted from the body's
 * start, the excerpt's frame.
 */
function parserMessageFor(text: string, engineError: unknown): string {
  let fault: FirstFault | undefined;
  try {
    visit(
      text,
      {
        onError: (code, offset, length) => {
          throw new FirstFault(code, offset, length);
        },
      },
      { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false },
    );
  } catch (caught) {
    if (!(caught instanceof FirstFault)) throw caught;
    fault = caught;
  }
  if (!fault) {
    // JSON.parse refused what the locator let through; its own words are all there is.
    return errorText(engineError);
  }
  if (faultIsEndOfInput(text, fault)) return END_OF_INPUT;
  return `Unexpected token in JSON at position ${fault.offset - bodyBounds(text).start}`;
}

export function parseBackupText(text: string): BackupParse {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: describeJsonError(parserMessageFor(text, error), text) };
  }
  return isBackupPayload(value) ? { ok: true, payload: value } : { ok: false, error: t('backup.error.notBackup') };
}

export function backupFileText(payload: BackupPayload): string {
  // Built field by field so the file reads in the same order whatever order the payload was put together in.
  const ordered: BackupPayload = {
    app: payload.app,
    backupVersion: payload.backupVersion,
    exportedAt: payload.exportedAt,
    openrouterApiKey: payload.openrouterApiKey,
    tavilyApiKey: payload.tavilyApiKey,
    dialogs: payload.dialogs,
    activeDialogId: payload.activeDialogId,
    batches: payload.batches,
    selectedBatchId: payload.selectedBatchId,
  };
  return JSON.stringify(ordered, null, 2);
}

/** The export's day in UTC, the date part of the ISO time. */
export function backupFileName(exportedAt: string): string {
  return `${BACKUP_APP}-backup-${exportedAt.slice(0, 10)}.json`;
}
