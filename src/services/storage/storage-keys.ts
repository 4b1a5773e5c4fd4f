// Every key the app keeps in the key-value store. Keys are never removed: a value is cleared by
// writing "" (string keys) or JSON null (JSON keys).
export const STORAGE_KEYS = {
  lastTab: 'app.lastTab.v1',
  llmProviders: 'llm.providers.v1',
  cacheDuration: 'cache.duration.v1',
  cacheKeepalive: 'cache.keepalive.v1',
  /** The single list of older builds; moved into the records below at start, then written null. */
  dialogs: 'openrouter.dialogs.v1',
  /** The ids of the stored dialogs in list order; each dialog is its own record (dialogRecordKey). */
  dialogIndex: 'openrouter.dialogs.index.v2',
  activeDialog: 'openrouter.active-dialog.v1',
  reasoningEffort: 'openrouter.reasoning-effort.v1',
  flexMode: 'openrouter.flex-mode.v1',
  defaultModel: 'openrouter.default-model.v1',
  /** '1' or '0' once the user switched the chat's web search; '' while never switched. */
  webSearch: 'chat.web-search.v1',
  /** The instructions a new dialog starts with. */
  defaultInstructions: 'chat.default-instructions.v1',
  legacyChat: 'openrouter.chat.v1',
  batchHistory: 'openrouter.batches.history.v1',
  batchSelected: 'openrouter.batches.selected.v1',
  batchReasoning: 'openrouter.batches.reasoning.v1',
  batchModel: 'openrouter.batches.model.v1',
  syncSettings: 'sync.settings.v1',
  syncSnapshotIds: 'sync.snapshotIds.v1',
  /** The dialogs changed or deleted since the server last took them (record-changes). */
  syncDialogChanges: 'sync.changes.dialogs.v1',
  /** The batches changed or deleted since the server last took them (record-changes). */
  syncBatchChanges: 'sync.changes.batches.v1',
  syncDeviceName: 'sync.deviceName',
  syncRememberCredentials: 'sync.rememberCredentials',
  syncOauthPending: 'sync.oauthPending.v1',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** The stored record of one dialog; a deleted dialog's record is written as JSON null. */
export function dialogRecordKey(id: string): string {
  return `openrouter.dialog.v2.${id}`;
}
