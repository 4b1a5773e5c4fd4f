import {
  errorRepliesOf,
  isReasoningEffort,
  OPENROUTER_MODEL,
  type ReasoningEffort,
  titleFromMessages,
} from '@korvalt/core';
import { capMessages } from '@/services/chat/dialog-rules';
import { createDialogRecords, type DialogRecords } from '@/services/chat/dialog-records';
import type { ChatMessage, Dialog } from '@/services/chat/dialog-types';
import { makeId } from '@/services/chat/ids';
import { createRecordChanges, type RecordChanges, type WriteOptions } from '@/services/storage/record-changes';
import { createRecordStore, mergeById, type RecordStore } from '@/services/storage/record-store';
import { readString, type ReadResult } from '@/services/storage/kv';
import { createSettingKeys } from '@/services/storage/setting-keys';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';

/** The dialog list and the chat settings stored beside it. */
export interface ChatState {
  /** In stored (insertion) order. */
  dialogs: Dialog[];
  /** Always the id of a dialog in `dialogs`, or null: then the list is shown. */
  activeId: string | null;
  /** The empty text is the model's default. */
  reasoning: ReasoningEffort;
  flex: boolean;
  /** The model a new dialog starts with. */
  defaultModel: string;
  /**
   * Whether questions go to the web search first; null while the user never switched it, which
   * means on exactly when a Tavily key is stored (decided at each send).
   */
  webSearch: boolean | null;
  /** The instructions a new dialog starts with; empty: none. */
  defaultInstructions: string;
}

export const START_STATE: ChatState = Object.freeze({
  dialogs: [],
  activeId: null,
  reasoning: '',
  flex: false,
  defaultModel: OPENROUTER_MODEL,
  webSearch: null,
  defaultInstructions: '',
});

/** The web search switch as stored: '1', '0', or '' for never switched. */
function webSearchText(on: boolean | null): string {
  return on === null ? '' : on ? '1' : '0';
}

function webSearchOf(text: string | undefined): boolean | null {
  return text === '1' ? true : text === '0' ? false : null;
}

export interface LoadOptions {
  /** Fired when the screen that asked for the load is gone. */
  signal?: AbortSignal;
}

export interface DialogStore {
  get(): ChatState;
  isLoaded(): boolean;
  subscribe(listener: () => void): () => void;
  /**
   * The start-up load. It is abandoned, changing nothing, when every caller's signal has fired
   * by one of its checkpoints; a later call then starts over. Resolves true once loaded.
   */
  load(options?: LoadOptions): Promise<boolean>;
  /**
   * A change asked for before the load is shown at once and applied again on top of the loaded
   * state, so it keeps its place among the stored dialogs.
   */
  update(change: (current: ChatState) => ChatState, options?: WriteOptions): void;
  /** Resolves once everything asked so far is stored (true) or the latest try failed (false). */
  flush(): Promise<boolean>;
  /** The dialogs changed or deleted on this device since the sync server took them. */
  readonly changes: RecordChanges;
}

class LoadAbandoned extends Error {
  constructor() {
    super('dialog load abandoned');
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export function createDialogStore({ retryDelaysMs }: { retryDelaysMs?: readonly number[] } = {}): DialogStore {
  const askers = new Set<AbortSignal | undefined>();
  const records: DialogRecords = createDialogRecords();
  const settings = createSettingKeys();
  const changes = createRecordChanges(STORAGE_KEYS.syncDialogChanges);

  const checkpoint = () => {
    if ([...askers].every((signal) => signal?.aborted)) throw new LoadAbandoned();
  };

  const read = async (): Promise<ChatState> => {
    const reasoningRead = await readString(STORAGE_KEYS.reasoningEffort);

    await changes.load();
    const dialogs = await records.read();

    const activeRead = await readString(STORAGE_KEYS.activeDialog);
    checkpoint();
    const flexRead = await readString(STORAGE_KEYS.flexMode);
    checkpoint();
    const modelRead = await readString(STORAGE_KEYS.defaultModel);
    checkpoint();
    const webSearchRead = await readString(STORAGE_KEYS.webSearch);
    checkpoint();
    const instructionsRead = await readString(STORAGE_KEYS.defaultInstructions);
    checkpoint();

    const text = (result: ReadResult) => (result.ok ? result.text : undefined);
    const storedActive = text(activeRead);
    const storedReasoning = text(reasoningRead);
    const state: ChatState = {
      dialogs,
      activeId: storedActive && dialogs.some((dialog) => dialog.id === storedActive) ? storedActive : null,
      reasoning: isReasoningEffort(storedReasoning) ? storedReasoning : '',
      flex: text(flexRead) === '1',
      defaultModel: text(modelRead) || START_STATE.defaultModel,
      webSearch: webSearchOf(text(webSearchRead)),
      defaultInstructions: text(instructionsRead) ?? '',
    };
    // A setting whose read failed counts as stored with the value shown, so the load does not
    // write the default over it; the model for new dialogs is never written by the load.
    const know = (key: string, result: ReadResult, shown: string) =>
      settings.know(key, result.ok ? result.text : shown);
    know(STORAGE_KEYS.activeDialog, activeRead, state.activeId ?? '');
    know(STORAGE_KEYS.reasoningEffort, reasoningRead, state.reasoning);
    know(STORAGE_KEYS.flexMode, flexRead, state.flex ? '1' : '0');
    // Absent and empty mean the same for these two, so an absent one is not written at load.
    const knowEmpty = (key: string, result: ReadResult, shown: string) =>
      settings.know(key, result.ok ? (result.text ?? '') : shown);
    knowEmpty(STORAGE_KEYS.webSearch, webSearchRead, webSearchText(state.webSearch));
    knowEmpty(STORAGE_KEYS.defaultInstructions, instructionsRead, state.defaultInstructions);
    settings.know(STORAGE_KEYS.defaultModel, state.defaultModel);
    return state;
  };

  // Each key only when its value changed (every key after a failed write). Rejects when any
  // write failed, so the record store keeps the state and tries again.
  const write = async (state: ChatState, previous: ChatState | undefined) => {
    const dialogsChanged = !previous || state.dialogs !== previous.dialogs;
    // The change set first: a stop before the records are stored leaves it naming a record or two
    // more than changed (pushed once more), never a change on the disk it does not name.
    if (dialogsChanged) await changes.saveBefore();
    await Promise.all([
      dialogsChanged ? records.write(state.dialogs) : undefined,
      settings.write(STORAGE_KEYS.activeDialog, state.activeId ?? ''),
      settings.write(STORAGE_KEYS.reasoningEffort, state.reasoning),
      settings.write(STORAGE_KEYS.flexMode, state.flex ? '1' : '0'),
      settings.write(STORAGE_KEYS.defaultModel, state.defaultModel),
      settings.write(STORAGE_KEYS.webSearch, webSearchText(state.webSearch)),
      settings.write(STORAGE_KEYS.defaultInstructions, state.defaultInstructions),
    ]);
    if (dialogsChanged) await changes.save();
  };

  const store: RecordStore<ChatState> = createRecordStore({
    name: 'dialogs',
    initial: START_STATE,
    read,
    write,
    retryDelaysMs,
    observe: (previous, next, options) => changes.noteLists(previous.dialogs, next.dialogs, options),
  });

  return {
    get: store.get,
    isLoaded: store.isLoaded,
    subscribe: store.subscribe,
    update: store.update,
    changes,
    async flush() {
      if (!store.isLoaded() && !(await this.load())) return false;
      if (!(await store.flush())) return false;
      // A set changed without a record (a push's acknowledgement) is stored here.
      return changes.save().then(
        () => true,
        () => false,
      );
    },
    async load({ signal }: LoadOptions = {}) {
      if (store.isLoaded()) return true;
      askers.add(signal);
      try {
        await store.load();
        return true;
      } catch (error) {
        if (error instanceof LoadAbandoned) return false;
        throw error;
      } finally {
        askers.delete(signal);
      }
    },
  };
}

/** The app's one owner of the dialog list: the chat screen, the sync and the restore share it. */
export const dialogStore: DialogStore = createDialogStore();

// ---- Queries ----

export function activeDialog(state: ChatState): Dialog | undefined {
  return state.activeId === null ? undefined : state.dialogs.find((dialog) => dialog.id === state.activeId);
}

export function findDialog(state: ChatState, dialogId: string): Dialog | undefined {
  return state.dialogs.find((dialog) => dialog.id === dialogId);
}

// ---- Operations. Each applies to the state as it stands when it runs. ----

/**
 * Replaces one dialog by the changed copy `change` gives, in place; returns false (changing
 * nothing) when no dialog has that id, or when `change` gives the dialog back unchanged.
 */
export function updateDialog(
  store: DialogStore,
  dialogId: string,
  change: (dialog: Dialog) => Dialog,
  options?: WriteOptions,
): boolean {
  let changed = false;
  store.update((state) => {
    const index = state.dialogs.findIndex((dialog) => dialog.id === dialogId);
    if (index < 0) return state;
    const next = change(state.dialogs[index]);
    if (next === state.dialogs[index]) return state;
    changed = true;
    const dialogs = [...state.dialogs];
    dialogs[index] = next;
    return { ...state, dialogs };
  }, options);
  return changed;
}

/**
 * Appends an empty dialog with the model and the instructions for new dialogs and makes it
 * active; gives its id.
 */
export function createDialog(store: DialogStore): string {
  const now = Date.now();
  const id = makeId(now);
  store.update((state) => {
    const dialog: Dialog = { id, title: '', model: state.defaultModel, messages: [], createdAt: now, updatedAt: now };
    if (state.defaultInstructions !== '') dialog.instructions = state.defaultInstructions;
    return { ...state, dialogs: [...state.dialogs, dialog], activeId: id };
  });
  return id;
}

/**
 * Makes the dialog active; an id that matches no dialog changes nothing. A conflict copy opened
 * loses its mark, which is this device's own note and no change to sync.
 */
export function selectDialog(store: DialogStore, dialogId: string): void {
  store.update(
    (state) => {
      const index = state.dialogs.findIndex((dialog) => dialog.id === dialogId);
      if (index < 0) return state;
      const dialog = state.dialogs[index];
      const dialogs = dialog.conflictUnseen
        ? state.dialogs.map((entry, at) => (at === index ? { ...dialog, conflictUnseen: false } : entry))
        : state.dialogs;
      return state.activeId === dialogId && dialogs === state.dialogs
        ? state
        : { ...state, dialogs, activeId: dialogId };
    },
    { origin: 'mirror' },
  );
}

/** No dialog is active any more: the list is shown. */
export function goBack(store: DialogStore): void {
  store.update((state) => (state.activeId === null ? state : { ...state, activeId: null }));
}

/** The title becomes the text trimmed (possibly empty: untitled); activity time unchanged. */
export function renameDialog(store: DialogStore, dialogId: string, title: string): void {
  const trimmed = title.trim();
  updateDialog(store, dialogId, (dialog) => (dialog.title === trimmed ? dialog : { ...dialog, title: trimmed }));
}

/** Empties the messages and the title, the server's older messages too. */
export function clearDialog(store: DialogStore, dialogId: string): void {
  updateDialog(store, dialogId, (dialog) => ({
    ...dialog,
    title: '',
    messages: [],
    olderMessages: 0,
    updatedAt: Date.now(),
  }));
}

export function deleteDialog(store: DialogStore, dialogId: string): void {
  store.update((state) => {
    if (!findDialog(state, dialogId)) return state;
    return {
      ...state,
      dialogs: state.dialogs.filter((dialog) => dialog.id !== dialogId),
      activeId: state.activeId === dialogId ? null : state.activeId,
    };
  });
}

/** The picked model becomes the model for new dialogs and the active dialog's model. */
export function setModel(store: DialogStore, model: string): void {
  store.update((state) => {
    const open = activeDialog(state);
    const dialogs = open
      ? state.dialogs.map((dialog) => (dialog === open ? { ...dialog, model, updatedAt: Date.now() } : dialog))
      : state.dialogs;
    return { ...state, defaultModel: model, dialogs };
  });
}

export function setReasoningEffort(store: DialogStore, reasoning: ReasoningEffort): void {
  store.update((state) => (state.reasoning === reasoning ? state : { ...state, reasoning }));
}

export function setFlexMode(store: DialogStore, flex: boolean): void {
  store.update((state) => (state.flex === flex ? state : { ...state, flex }));
}

/** The user switched the web search: from now on it stays as they set it, key or no key. */
export function setWebSearch(store: DialogStore, on: boolean): void {
  store.update((state) => (state.webSearch === on ? state : { ...state, webSearch: on }));
}

/** The instructions new dialogs start with; trimmed, empty for none. Dialogs made before keep theirs. */
export function setDefaultInstructions(store: DialogStore, text: string): void {
  const trimmed = text.trim();
  store.update((state) => (state.defaultInstructions === trimmed ? state : { ...state, defaultInstructions: trimmed }));
}

/** A dialog's own instructions; trimmed, empty removes them. Activity time unchanged. */
export function setInstructions(store: DialogStore, dialogId: string, text: string): boolean {
  const trimmed = text.trim();
  return updateDialog(store, dialogId, (dialog) => {
    if ((dialog.instructions ?? '') === trimmed) return dialog;
    const next: Dialog = { ...dialog };
    if (trimmed === '') delete next.instructions;
    else next.instructions = trimmed;
    return next;
  });
}

export interface AddMessagesOptions extends WriteOptions {
  /** Insert right after this message; at the end when it is not (or no longer) in the dialog. */
  after?: string;
  /** An untitled dialog takes its title from its new messages. */
  titleIfUntitled?: boolean;
}

/**
 * Adds messages, keeps the newest 120 and marks the activity; false when the dialog is gone. The
 * messages dropped from the front stay on the server: they are counted as older messages.
 */
export function addMessages(
  store: DialogStore,
  dialogId: string,
  messages: readonly ChatMessage[],
  { after, titleIfUntitled = false, origin }: AddMessagesOptions = {},
): boolean {
  return updateDialog(
    store,
    dialogId,
    (dialog) => {
      const at = after === undefined ? -1 : dialog.messages.findIndex((message) => message.id === after);
      const combined =
        at < 0
          ? [...dialog.messages, ...messages]
          : [...dialog.messages.slice(0, at + 1), ...messages, ...dialog.messages.slice(at + 1)];
      const capped = capMessages(combined);
      const title = titleIfUntitled && dialog.title === '' ? titleFromMessages(capped) : dialog.title;
      const dropped = combined.length - capped.length;
      const next: Dialog = { ...dialog, messages: capped, title, updatedAt: Date.now() };
      if (dropped > 0) next.olderMessages = (dialog.olderMessages ?? 0) + dropped;
      return next;
    },
    { origin },
  );
}

function changeMessage(
  store: DialogStore,
  dialogId: string | undefined,
  messageId: string,
  change: (dialog: Dialog, index: number) => Dialog,
  options?: WriteOptions,
): boolean {
  const state = store.get();
  const holder = state.dialogs.find(
    (dialog) =>
      (dialogId === undefined || dialog.id === dialogId) && dialog.messages.some((message) => message.id === messageId),
  );
  if (!holder) return false;
  return updateDialog(
    store,
    holder.id,
    (dialog) => {
      const index = dialog.messages.findIndex((message) => message.id === messageId);
      return index < 0 ? dialog : change(dialog, index);
    },
    options,
  );
}

function replaceAt(messages: readonly ChatMessage[], index: number, message: ChatMessage): ChatMessage[] {
  const next = [...messages];
  next[index] = message;
  return next;
}

/**
 * Sets the display rewrite of a message in whichever dialog holds it now; activity unchanged.
 * It is never sent, so it is no change to sync.
 */
export function setLatexContent(store: DialogStore, messageId: string, latexContent: string): boolean {
  return changeMessage(
    store,
    undefined,
    messageId,
    (dialog, index) => ({
      ...dialog,
      messages: replaceAt(dialog.messages, index, { ...dialog.messages[index], latexContent }),
    }),
    { origin: 'mirror' },
  );
}

/** Puts `message` in the place of the one with `messageId` (a reply asked again); false when that is gone. */
export function replaceMessage(store: DialogStore, dialogId: string, messageId: string, message: ChatMessage): boolean {
  return changeMessage(store, dialogId, messageId, (dialog, index) => ({
    ...dialog,
    messages: replaceAt(dialog.messages, index, message),
    updatedAt: Date.now(),
  }));
}

/** Replaces a message's content; its display rewrite no longer fits and is dropped. */
export function editContent(
  store: DialogStore,
  dialogId: string,
  messageId: string,
  content: string,
  options?: WriteOptions,
): boolean {
  return changeMessage(
    store,
    dialogId,
    messageId,
    (dialog, index) => {
      const message: ChatMessage = { ...dialog.messages[index], content };
      delete message.latexContent;
      return { ...dialog, messages: replaceAt(dialog.messages, index, message), updatedAt: Date.now() };
    },
    options,
  );
}

/**
 * Removes one message by its local id, and with a question the error replies that answer it
 * (they would stand under the question before it, as if they answered that); activity time
 * unchanged.
 */
export function removeMessage(
  store: DialogStore,
  dialogId: string,
  messageId: string,
  options?: WriteOptions,
): boolean {
  return changeMessage(
    store,
    dialogId,
    messageId,
    (dialog, index) => {
      const gone = new Set([messageId, ...errorRepliesOf(dialog.messages, index).map((message) => message.id)]);
      return { ...dialog, messages: dialog.messages.filter((message) => !gone.has(message.id)) };
    },
    options,
  );
}

/**
 * The list becomes the given one (a restore); the active dialog stays active only if it is
 * still there.
 */
export function replaceAll(store: DialogStore, dialogs: Dialog[], options?: WriteOptions): void {
  store.update(
    (state) => ({
      ...state,
      dialogs,
      activeId: dialogs.some((dialog) => dialog.id === state.activeId) ? state.activeId : null,
    }),
    options,
  );
}

/**
 * Takes in dialogs by id (a sync pull): one the list holds is replaced where it stands, a new
 * one is added at the end. Dialogs not named are left as they are.
 */
export function mergeDialogs(store: DialogStore, incoming: readonly Dialog[]): void {
  if (incoming.length === 0) return;
  store.update((state) => ({ ...state, dialogs: mergeById(state.dialogs, incoming) }), { origin: 'mirror' });
}
