import { useCallback, useEffect, useRef, useState } from 'react';

import { useAction, type ActionRun } from '@/hooks/use-action';
import { useI18n } from '@/hooks/use-i18n';
import { getDefaultSyncServerUrl } from '@/services/net/config';
import { errorText } from '@korvalt/core';
import { showAlert } from '@/services/platform/alert';
import { warn } from '@/services/platform/log';
import { runSync } from '@/services/sync/exchange';
import { signInWithGoogle } from '@/services/sync/google-sign-in';
import {
  deleteAccount,
  getRememberedCredentials,
  pairDevice,
  registerAccount,
  saveRememberedCredentials,
  unpairDevice,
} from '@/services/sync/pairing';
import { parsePairingCode } from '@/services/sync/pairing-code';
import { normalizeServerUrl } from '@/services/sync/server-url';
import { getSyncSettings, tokenSurvivesRestart, type SyncSettings } from '@/services/sync/settings';

export type SyncCardBusy = 'idle' | 'pairing' | 'syncing';
export type SyncCardMode = 'pair' | 'register';

/** The shortest password the server takes for a new account. */
export const MIN_REGISTER_PASSWORD_LENGTH = 6;

/** What the typed fields allow the main button to do, by the rules of each mode. */
export function canSubmit(form: {
  mode: SyncCardMode;
  serverText: string;
  loginText: string;
  passwordText: string;
}): boolean {
  if (form.passwordText === '') return false;
  if (form.mode === 'register') {
    // Registration goes to the typed server only: a pairing code's address does not stand in.
    return (
      form.serverText.trim() !== '' &&
      form.loginText.trim() !== '' &&
      form.passwordText.length >= MIN_REGISTER_PASSWORD_LENGTH
    );
  }
  return (
    form.serverText.trim() !== '' || normalizeServerUrl(parsePairingCode(form.passwordText).serverUrl ?? '') !== ''
  );
}

/**
 * The sync card's state and actions: pairing by code, password or login, registration, Google
 * sign-in, and while paired the exchange, unpairing and account deletion. One action runs at a
 * time; `busy` says which kind, and every button but the remember toggle waits for it.
 */
export function useSyncCard() {
  const { t } = useI18n();
  const [settings, setSettings] = useState<SyncSettings | undefined>(undefined);
  const [loaded, setLoaded] = useState(false);
  const [serverText, setServerText] = useState(getDefaultSyncServerUrl);
  const [loginText, setLoginText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [remember, setRemember] = useState(false);
  const [mode, setMode] = useState<SyncCardMode>('pair');
  const [status, setStatus] = useState('');
  const action = useAction<Exclude<SyncCardBusy, 'idle'>>();
  // Unpairing waits for nothing and holds nothing up.
  const unpairing = useAction({ oneAtATime: false });
  const firstShowDone = useRef(false);

  const reloadSettings = useCallback(async () => {
    const next = (await getSyncSettings()) ?? undefined;
    setSettings(next);
    setLoaded(true);
    return next;
  }, []);

  /** The exchange, as the last stage of a run. */
  const exchange = useCallback(
    async (run: ActionRun<Exclude<SyncCardBusy, 'idle'>>) => {
      run.mark('syncing');
      setStatus(t('sync.syncing'));
      const { pushed, pulled, conflicts } = await runSync({
        onProgress: ({ part, parts }) => {
          if (run.live()) setStatus(t('sync.sendingPart', { part, parts }));
        },
      });
      if (!run.live()) return;
      setStatus(
        conflicts > 0
          ? t('sync.syncDoneConflicts', { pushed, pulled, conflicts })
          : t('sync.syncDone', { pushed, pulled }),
      );
      await reloadSettings();
    },
    [reloadSettings, t],
  );

  // The exchanges the card starts on its own: a failure leaves an empty status line, no alert.
  const exchangeQuietly = useCallback(
    async (run: ActionRun<Exclude<SyncCardBusy, 'idle'>>) => {
      try {
        await exchange(run);
      } catch (error) {
        warn('[sync] exchange failed', errorText(error));
        setStatus('');
      }
    },
    [exchange],
  );

  // Once, when the card first shows: run and isMounted stay the same functions all along.
  const { run, isMounted } = action;
  useEffect(() => {
    void (async () => {
      const current = await reloadSettings();
      if (!isMounted() || firstShowDone.current) return;
      firstShowDone.current = true;
      const remembered = await getRememberedCredentials();
      if (!isMounted()) return;
      // The password stays empty: it is sent again only when the user pairs again.
      if (remembered) {
        setLoginText(remembered.login);
        setRemember(true);
      }
      if (current) await run('syncing', exchangeQuietly);
    })();
  }, [exchangeQuietly, isMounted, reloadSettings, run]);

  const pair = useCallback(async () => {
    const parsed = parsePairingCode(passwordText);
    const typed = serverText.trim();
    const server = typed || (parsed.serverUrl ?? '');
    if (typed === '' && parsed.serverUrl) setServerText(parsed.serverUrl);
    if (server === '' || passwordText === '') return;
    // Only the pairing's failure is told; the exchange after it is as quiet as any the card starts.
    const outcome = await action.run('pairing', async (run) => {
      setStatus('');
      await pairDevice(server, passwordText, loginText);
      const login = loginText.trim();
      await saveRememberedCredentials(remember && login !== '' ? { login, password: passwordText } : undefined);
      setPasswordText('');
      await reloadSettings();
      if (run.live()) await exchangeQuietly(run);
    });
    if (outcome.kind === 'failed') showAlert(t('sync.pairFail'), outcome.text);
  }, [action, exchangeQuietly, loginText, passwordText, reloadSettings, remember, serverText, t]);

  const register = useCallback(async () => {
    const server = serverText.trim();
    if (!canSubmit({ mode: 'register', serverText, loginText, passwordText })) return;
    const outcome = await action.run('pairing', async () => {
      setStatus('');
      const reply = await registerAccount(server, loginText, passwordText);
      await saveRememberedCredentials(remember ? { login: loginText.trim(), password: passwordText } : undefined);
      setPasswordText('');
      setMode('pair');
      const detail = typeof reply?.detail === 'string' ? reply.detail.trim() : '';
      setStatus(detail !== '' ? detail : t('sync.registerDone'));
      await reloadSettings();
    });
    if (outcome.kind === 'failed') showAlert(t('sync.pairFail'), outcome.text);
  }, [action, loginText, passwordText, reloadSettings, remember, serverText, t]);

  const submit = useCallback(async () => {
    if (action.isBusy()) return;
    await (mode === 'register' ? register() : pair());
  }, [action, mode, pair, register]);

  const continueWithGoogle = useCallback(async () => {
    const server = serverText.trim();
    if (server === '') return;
    const outcome = await action.run('pairing', async (run) => {
      setStatus('');
      await signInWithGoogle(server);
      await reloadSettings();
      if (run.live()) await exchangeQuietly(run);
    });
    if (outcome.kind === 'failed') showAlert(t('sync.pairFail'), outcome.text);
  }, [action, exchangeQuietly, reloadSettings, serverText, t]);

  const syncNow = useCallback(async () => {
    const outcome = await action.run('syncing', exchange);
    if (outcome.kind !== 'failed') return;
    setStatus('');
    showAlert(t('sync.syncFail'), outcome.text);
  }, [action, exchange, t]);

  const unpair = useCallback(async () => {
    const outcome = await unpairing.run('running', async () => {
      try {
        await unpairDevice();
      } catch (error) {
        warn('[sync] unpair failed', errorText(error));
        throw error;
      }
    });
    if (outcome.kind === 'failed') showAlert(t('sync.unpairFail'), outcome.text);
    setStatus('');
    await reloadSettings();
  }, [reloadSettings, t, unpairing]);

  const confirmUnpair = useCallback(() => {
    showAlert(t('sync.unpairConfirmTitle'), t('sync.unpairConfirmBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.ok'), style: 'destructive', onPress: () => void unpair() },
    ]);
  }, [t, unpair]);

  const removeAccount = useCallback(async () => {
    const outcome = await action.run('pairing', async () => {
      const { deleted_dialogs: deleted } = await deleteAccount();
      const done = t('sync.deleteAccountDone');
      setStatus(done);
      await reloadSettings();
      return `${done} (${deleted})`;
    });
    if (outcome.kind === 'done') {
      showAlert(t('sync.deleteAccountConfirmTitle'), outcome.value);
    } else if (outcome.kind === 'failed') {
      setStatus('');
      showAlert(t('sync.pairFail'), outcome.text);
    }
  }, [action, reloadSettings, t]);

  const confirmDeleteAccount = useCallback(() => {
    showAlert(t('sync.deleteAccountConfirmTitle'), t('sync.deleteAccountConfirmBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('sync.deleteAccount'), style: 'destructive', onPress: () => void removeAccount() },
    ]);
  }, [removeAccount, t]);

  const { busy } = action;
  return {
    loaded,
    settings,
    /** False where the pairing lasts only as long as the page (a browser without a secure store). */
    pairingSurvivesRestart: tokenSurvivesRestart(),
    serverText,
    setServerText,
    loginText,
    setLoginText,
    passwordText,
    setPasswordText,
    remember,
    toggleRemember: () => setRemember((on) => !on),
    mode,
    toggleMode: () => setMode((current) => (current === 'pair' ? 'register' : 'pair')),
    busy,
    status,
    submitEnabled: busy === 'idle' && canSubmit({ mode, serverText, loginText, passwordText }),
    googleEnabled: busy === 'idle' && serverText.trim() !== '',
    submit,
    continueWithGoogle,
    syncNow,
    confirmUnpair,
    confirmDeleteAccount,
  };
}

export type SyncCardState = ReturnType<typeof useSyncCard>;
