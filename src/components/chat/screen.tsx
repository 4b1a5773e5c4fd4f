/*
 * Shows one of two views, chosen by whether the store has an active dialog: the searchable dialog
 * list, or that dialog's header, messages and composer. Dialog data comes in through hooks bound
 * to `store`, and changes go out through store functions called with the same `store`, so reads
 * and writes have to share one instance. The draft, the search text and the open flags of picker
 * and drawer live here as local state. Opening, creating and leaving a dialog all end in one
 * shared cleanup step. Drawer, model picker and dialogs are siblings of the main column, so they
 * stay mounted in both views.
 */
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ReasoningEffort } from '@korvalt/core';

import { ChatComposer } from '@/components/chat/composer';
import { ChatDialogHeader } from '@/components/chat/dialog-header';
import { ChatDialogList } from '@/components/chat/dialog-list';
import { DialogMenu } from '@/components/chat/dialog-menu';
import { dialogTitle } from '@/components/chat/dialog-summary';
import { ChatDrawer } from '@/components/chat/drawer';
import { EditDialog } from '@/components/chat/edit-dialog';
import { InstructionsDialog } from '@/components/chat/instructions-dialog';
import { ChatMessageList } from '@/components/chat/message-list';
import { ModelPickerModal } from '@/components/models/picker-modal';
import { ThemedView } from '@/components/ui/themed-view';
import { useBackAction } from '@/hooks/use-back-action';
import { useChatSend } from '@/hooks/use-chat-send';
import { useCopyConfirmation } from '@/hooks/use-copy-confirmation';
import { useDialogMenu } from '@/hooks/use-dialog-menu';
import { useDialogs } from '@/hooks/use-dialogs';
import { useI18n } from '@/hooks/use-i18n';
import { useMessageActions } from '@/hooks/use-message-actions';
import { useRenaming } from '@/hooks/use-renaming';
import { useWebSearchSwitch } from '@/hooks/use-web-search-switch';
import { matchesSearch, sortForDisplay } from '@/services/chat/dialog-rules';
import {
  clearDialog,
  createDialog,
  deleteDialog,
  dialogStore,
  goBack,
  renameDialog,
  selectDialog,
  setFlexMode,
  setModel,
  setReasoningEffort,
  type DialogStore,
} from '@/services/chat/dialog-store';
import type { ChatMessage } from '@/services/chat/dialog-types';
import type { SendContext } from '@/services/chat/send-pipeline';
import { showAlert } from '@/services/platform/alert';
import type { AnswerHere, MessageActions } from '@/services/sync/message-actions';
import { warn } from '@/services/platform/log';
import { MaxContentWidth, Spacing, tabScreenBottomPadding } from '@/theme/theme';

/**
 * All three props are optional, but only `store` gets its default in this component. `limits` and
 * `messageActions` are handed to their hooks as undefined when absent, which leaves the fallback
 * to those hooks.
 */
export type ChatScreenProps = {
  /** The dialog list's owner; the app's one store unless a test brings its own. */
  store?: DialogStore;
  /** Shorter waits for an answer than the client's own (tests). */
  limits?: SendContext['limits'];
  /** The message actions (the server's when paired); the app's own unless a test brings its own. */
  messageActions?: MessageActions;
};

/** The Chat tab: the dialog list, or the open dialog with its messages and composer. */
export function ChatScreen({ store = dialogStore, limits, messageActions }: ChatScreenProps) {
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  // `active` is empty while the list is shown; the choice of view, the system Back handler and the
  // optional ids below all hang on it.
  const { dialogs, reasoning, flex, defaultModel, active, webSearch } = useDialogs(store);
  const webSearchSwitch = useWebSearchSwitch(store, webSearch);

  // One draft serves every dialog. Creating a dialog empties it, while selecting one or going back
  // leaves the text in place.
  const [input, setInput] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [search, setSearch] = useState('');
  const { copiedId, copy } = useCopyConfirmation();
  // Handed to the send hook, which decides when the draft goes; handleSend itself does not empty
  // the field.
  const clearInput = useCallback(() => setInput(''), []);
  const { live, send, reask, answerAgain, stop } = useChatSend({ clearInput, store, limits });
  // Adapts answerAgain to the AnswerHere shape: the whole message comes in, but only its id is
  // passed on. Awaiting keeps a failure visible to the caller, and `void` drops the result so that
  // the promise resolves to undefined.
  const answerHere = useCallback<AnswerHere>(
    async (dialogId, message, choice) => void (await answerAgain(dialogId, message.id, choice)),
    [answerAgain],
  );
  const actions = useMessageActions({
    dialogId: active?.id,
    model: active?.model,
    flex,
    reasoning,
    actions: messageActions,
    answerHere,
  });
  // Taken out of `actions` so that the callbacks below can depend on this one function instead of
  // the whole object.
  const { cancelRetry } = actions;
  const menu = useDialogMenu(store, active);

  const renaming = useRenaming(
    useCallback((dialogId: string, text: string) => renameDialog(store, dialogId, text), [store]),
  );
  const { save: saveRenaming, cancel: cancelRenaming } = renaming;

  // Opening or creating a dialog closes the picker and ends renaming. Both are reached only
  // through the list or the drawer, and the menu press that opened the drawer saved the name.
  const leaveDialog = useCallback(() => {
    setPickerOpen(false);
    // Needed beside setPickerOpen(false), because the picker is also visible while a retry waits
    // for a model. Resetting the flag alone would leave it on screen in that case.
    cancelRetry();
    cancelRenaming();
  }, [cancelRenaming, cancelRetry]);

  // Unlike handleSelect, this also empties the draft, so a new dialog starts with a blank
  // composer.
  const handleNew = useCallback(() => {
    createDialog(store);
    setInput('');
    leaveDialog();
  }, [store, leaveDialog]);

  const handleSelect = useCallback(
    (dialogId: string) => {
      selectDialog(store, dialogId);
      leaveDialog();
    },
    [store, leaveDialog],
  );

  // The header's buttons save a name still being typed: on Android they do not blur the field.
  const handleBack = useCallback(() => {
    // Saving has to come first: leaveDialog cancels renaming, which would end the edit before the
    // typed name was stored.
    saveRenaming();
    goBack(store);
    leaveDialog();
  }, [store, saveRenaming, leaveDialog]);

  // System Back leaves the open dialog for the list, as "‹ Back" does, instead of the tab.
  useBackAction(active ? handleBack : null);

  // Takes an id instead of reading `active`, because the drawer can ask to delete a dialog other
  // than the open one. Nothing changes until the destructive button is pressed; the cancel button
  // has no handler of its own.
  const confirmDelete = useCallback(
    (dialogId: string) => {
      showAlert(t('chat.delete'), t('chat.deleteConfirm'), [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('common.delete'), style: 'destructive', onPress: () => deleteDialog(store, dialogId) },
      ]);
    },
    [store, t],
  );

  const confirmClear = useCallback(
    (dialogId: string) => {
      showAlert(t('chat.clear'), t('chat.clearConfirm'), [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('chat.clear'), style: 'destructive', onPress: () => clearDialog(store, dialogId) },
      ]);
    },
    [store, t],
  );

  const handleDrawerClose = useCallback(() => setDrawerOpen(false), []);
  const handleDrawerSelect = useCallback(
    (dialogId: string) => {
      // handleSelect runs the shared cleanup but does not touch the drawer, so the drawer has to
      // be closed separately here and in handleDrawerNew.
      handleSelect(dialogId);
      setDrawerOpen(false);
    },
    [handleSelect],
  );
  const handleDrawerNew = useCallback(() => {
    handleNew();
    setDrawerOpen(false);
  }, [handleNew]);
  const openDrawer = useCallback(() => {
    saveRenaming();
    setDrawerOpen(true);
  }, [saveRenaming]);

  const handleSend = useCallback(() => {
    // The promise is not returned to the composer, so a rejection has to be caught here or it
    // would go unhandled. The text is passed as typed, with no trimming or empty check at this
    // point.
    send(input).catch((error: unknown) => warn('[chat] send failed', error));
  }, [send, input]);

  // Depending on the id instead of the dialog object keeps the callbacks below stable when only
  // the dialog's content changes. The id also picks the running answer: with A answering and B
  // open, live.get(B) is undefined, so B's composer is not busy.
  const activeId = active?.id;
  const handleStop = useCallback(() => {
    if (activeId !== undefined) stop(activeId);
  }, [stop, activeId]);
  const handleAskAgain = useCallback(
    (message: ChatMessage) => {
      // Without an open dialog there is nothing to ask again, so the call does nothing.
      if (activeId === undefined) return;
      reask(activeId, message.id).catch((error: unknown) => warn('[chat] ask again failed', error));
    },
    [reask, activeId],
  );
  // Only the open dialog's own send makes it busy; another dialog's runs on beside it.
  const activeLive = activeId === undefined ? undefined : live.get(activeId);

  const handleCopy = useCallback((message: ChatMessage) => copy(message.id, message.content), [copy]);
  const openModels = useCallback(() => setPickerOpen(true), []);
  // Closing the picker, with a pick or without, also ends a re-answer's wait for a model.
  const closeModels = useCallback(() => {
    setPickerOpen(false);
    cancelRetry();
  }, [cancelRetry]);
  // Used for ordinary picks only. While a retry waits for a model, the picker calls
  // actions.pickRetryModel in its place.
  const pickModel = useCallback((model: string) => setModel(store, model), [store]);
  // Reasoning effort and flex are read from the store beside the dialogs, not from `active`, so
  // neither setter takes a dialog id.
  const changeReasoning = useCallback((effort: ReasoningEffort) => setReasoningEffort(store, effort), [store]);
  const changeFlex = useCallback((on: boolean) => setFlexMode(store, on), [store]);

  // Filtering after sorting keeps the display order among the matches. The memo spares this work
  // when only the draft changes. The drawer receives the unfiltered `dialogs`, so a search narrows
  // the list view alone.
  const listed = useMemo(
    () => sortForDisplay(dialogs).filter((dialog) => matchesSearch(dialog, search)),
    [dialogs, search],
  );
  const openModel = active ? active.model : defaultModel;

  // The message list is keyed by dialog id, so switching dialogs remounts it and none of its
  // internal state carries over; the composer has no key. Top and side insets are applied to the
  // column, while the bottom inset reaches the dialog list through its own bottomPadding.
  return (
    <ThemedView style={styles.screen}>
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <View
          style={[
            styles.column,
            { paddingTop: insets.top + Spacing.two, paddingLeft: insets.left, paddingRight: insets.right },
          ]}
        >
          {active ? (
            <>
              <View style={styles.padded}>
                <ChatDialogHeader
                  title={dialogTitle(active, t)}
                  renameText={renaming.textFor(active.id)}
                  onMenu={openDrawer}
                  onBack={handleBack}
                  onStartRename={() => renaming.start(active.id, active.title)}
                  onChangeRename={renaming.change}
                  onSaveRename={saveRenaming}
                  onClear={() => confirmClear(active.id)}
                  onDelete={() => confirmDelete(active.id)}
                  onMore={menu.openMenu}
                  copied={menu.copied}
                />
              </View>
              <ChatMessageList
                key={active.id}
                messages={active.messages}
                live={activeLive}
                model={active.model}
                copiedId={copiedId}
                onCopy={handleCopy}
                onAskAgain={handleAskAgain}
                actions={actions.handlers}
              />
              <ChatComposer
                model={active.model}
                reasoning={reasoning}
                flex={flex}
                input={input}
                onChangeInput={setInput}
                busy={activeLive !== undefined}
                onSend={handleSend}
                onStop={handleStop}
                onOpenModels={openModels}
                onReasoningChange={changeReasoning}
                onFlexChange={changeFlex}
                webSearch={webSearchSwitch.shown}
                onWebSearchToggle={webSearchSwitch.toggle}
              />
            </>
          ) : (
            <View style={[styles.padded, styles.fill]}>
              <ChatDialogList
                dialogs={listed}
                search={search}
                onChangeSearch={setSearch}
                onMenu={openDrawer}
                onNew={handleNew}
                onSelect={handleSelect}
                bottomPadding={tabScreenBottomPadding(insets.bottom)}
              />
            </View>
          )}
        </View>
      </KeyboardAvoidingView>
      <ChatDrawer
        visible={drawerOpen}
        dialogs={dialogs}
        activeId={active?.id}
        onClose={handleDrawerClose}
        onSelect={handleDrawerSelect}
        onNew={handleDrawerNew}
        onDelete={confirmDelete}
      />
      <ModelPickerModal
        visible={pickerOpen || actions.retryWaiting}
        mode="live"
        value={openModel}
        onChange={actions.retryWaiting ? actions.pickRetryModel : pickModel}
        onClose={closeModels}
      />
      <EditDialog
        editing={actions.editing}
        onChangeText={actions.changeEditText}
        onSave={actions.saveEdit}
        onSaveAndAsk={actions.saveEditAndAsk}
        onClose={actions.closeEdit}
      />
      <DialogMenu
        visible={menu.menuOpen}
        title={active ? dialogTitle(active, t) : ''}
        onInstructions={menu.editInstructions}
        onShare={menu.shareMarkdown}
        onCopyAll={menu.copyAll}
        onClose={menu.closeMenu}
      />
      <InstructionsDialog
        editing={menu.editing}
        onChangeText={menu.changeInstructions}
        onSave={menu.saveInstructions}
        onClose={menu.closeInstructions}
      />
    </ThemedView>
  );
}

/**
 * `column` fills narrow screens and stops growing at MaxContentWidth, where alignSelf centres it.
 * `padded` wraps only the header and the dialog list, so messages and composer get the column's
 * full width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center' },
  padded: { paddingHorizontal: Spacing.three },
});
