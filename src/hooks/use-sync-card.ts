import { useCallback, useEffect, useRef, useState } from 'react';

import { useI18n } from '@/hooks/use-i18n';
import { getDefaultSyncServerUrl } from '@/services/net/config';
import { errorText } from '@/services/net/error-text';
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
export function canSubmit(form: { mode: SyncCardMode; serverText: string; loginText: string; passwordText: string }): boolean {
  if (form.passwordText === '') return false;
  if (form.mode === 'register') {
    // Registration goes to the typed server only: a pairing code's address does not stand in.
    return (
      form.serverText.trim() !== '' &&
      form.loginText.trim() !== '' &&
      form.passwordText.length >= MIN_REGISTER_PASSWORD_LENGTH
    );
  }
  return form.serverText.trim() !== '' || normalizeServerUrl(parsePairingCode(form.passwordText).serverUrl ?? '') !== '';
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
  const [busy, setBusyState] = useState<SyncCardBusy>('idle');
  const [status, setStatus] = useState('');

  const mounted = useRef(true);
  const firstShowDone = useRef(false);
  // Read by the actions themselves: two taps within one frame both see the state before either
  // re-rendered, and must not start two actions.
  const busyNow = useRef<SyncCardBusy>('idle');

  const setBusy = useCallback((next: SyncCardBusy) => {
    busyNow.current = next;
    if (mounted.current) setBusyState(next);
  }, []);

  const reloadSettings = useCallback(async () => {
    const next = await getSyncSettings();
    if (!mounted.current) return undefined;
    setSettings(next ?? undefined);
    setLoaded(true);
    return next ?? undefined;
  }, []);

  const syncStep = useCallback(async () => {
    setBusy('syncing');
    setStatus(t('sync.syncing'));
    try {
      const { pushed, pulled } = await runSync();
      if (!mounted.current) return;
      setStatus(t('sync.syncDone', { pushed, pulled }));
      await reloadSettings();
    } finally {
      setBusy('idle');
    }
  }, [reloadSettings, setBusy, t]);

  // The exchanges the card starts on its own: a failure leaves an empty status line, no alert.
  const syncQuietly = useCallback(async () => {
    try {
      await syncStep();
    } catch (error) {
      warn('[sync] exchange failed', errorText(error));
      if (mounted.current) setStatus('');
    }
  }, [syncStep]);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      const current = await reloadSettings();
      if (!mounted.current || firstShowDone.current) return;
      firstShowDone.current = true;
      const remembered = await getRememberedCredentials();
      if (!mounted.current) return;
      // The password stays empty: it is sent again only when the user pairs again.
      if (remembered) {
        setLoginText(remembered.login);
        setRemember(true);
      }
      if (current && busyNow.current === 'idle') await syncQuietly();
    })();
    return () => {
      mounted.current = false;
    };
  }, [reloadSettings, syncQuietly]);

  const pair = useCallback(async () => {
    const parsed = parsePairingCode(passwordText);
    const typed = serverText.trim();
    const server = typed || (parsed.serverUrl ?? '');
    if (typed === '' && parsed.serverUrl) setServerText(parsed.serverUrl);
    if (server === '' || passwordText === '') return;
    setBusy('pairing');
    setStatus('');
    try {
      await pairDevice(server, passwordText, loginText);
      const login = loginText.trim();
      await saveRememberedCredentials(remember && login !== '' ? { login, password: passwordText } : undefined);
      if (mounted.current) setPasswordText('');
      await reloadSettings();
    } catch (error) {
      setBusy('idle');
      if (mounted.current) showAlert(t('sync.pairFail'), errorText(error));
      return;
    }
    if (mounted.current) await syncQuietly();
    else setBusy('idle');
  }, [loginText, passwordText, reloadSettings, remember, serverText, setBusy, syncQuietly, t]);

  const register = useCallback(async () => {
    const server = serverText.trim();
    if (!canSubmit({ mode: 'register', serverText, loginText, passwordText })) return;
    setBusy('pairing');
    setStatus('');
    try {
      const reply = await registerAccount(server, loginText, passwordText);
      await saveRememberedCredentials(remember ? { login: loginText.trim(), password: passwordText } : undefined);
      if (mounted.current) {
        setPasswordText('');
        setMode('pair');
        const detail = typeof reply?.detail === 'string' ? reply.detail.trim() : '';
        setStatus(detail !== '' ? detail : t('sync.registerDone'));
      }
      await reloadSettings();
    } catch (error) {
      if (mounted.current) showAlert(t('sync.pairFail'), errorText(error));
    } finally {
      setBusy('idle');
    }
  }, [loginText, passwordText, reloadSettings, remember, serverText, setBusy, t]);

  const submit = useCallback(async () => {
    if (busyNow.current !== 'idle') return;
    await (mode === 'register' ? register() : pair());
  }, [mode, pair, register]);

  const continueWithGoogle = useCallback(async () => {
    const server = serverText.trim();
    if (server === '' || busyNow.current !== 'idle') return;
    setBusy('pairing');
    setStatus('');
    try {
      await signInWithGoogle(server);
    } catch (error) {
      setBusy('idle');
      if (mounted.current) showAlert(t('sync.pairFail'), errorText(error));
      return;
    }
    await reloadSettings();
    if (mounted.current) await syncQuietly();
    else setBusy('idle');
  }, [reloadSettings, serverText, setBusy, syncQuietly, t]);

  const syncNow = useCallback(async () => {
    if (busyNow.current !== 'idle') return;
    try {
      await syncStep();
    } catch (error) {
      if (!mounted.current) return;
      setStatus('');
      showAlert(t('sync.syncFail'), errorText(error));
    }
  }, [syncStep, t]);

  const unpair = useCallback(async () => {
    try {
      await unpairDevice();
    } catch (error) {
      warn('[sync] unpair failed', errorText(error));
      if (mounted.current) showAlert(t('sync.unpairFail'), errorText(error));
    }
    if (mounted.current) setStatus('');
    await reloadSettings();
  }, [reloadSettings, t]);

  const confirmUnpair = useCallback(() => {
    showAlert(t('sync.unpairConfirmTitle'), t('sync.unpairConfirmBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.ok'), style: 'destructive', onPress: () => void unpair() },
    ]);
  }, [t, unpair]);

  const removeAccount = useCallback(async () => {
    if (busyNow.current !== 'idle') return;
    setBusy('pairing');
    try {
      const { deleted_dialogs: deleted } = await deleteAccount();
      const done = t('sync.deleteAccountDone');
      if (mounted.current) setStatus(done);
      await reloadSettings();
      if (mounted.current) showAlert(t('sync.deleteAccountConfirmTitle'), `${done} (${deleted})`);
    } catch (error) {
      if (!mounted.current) return;
      setStatus('');
      showAlert(t('sync.pairFail'), errorText(error));
    } finally {
      setBusy('idle');
    }
  }, [reloadSettings, setBusy, t]);

  const confirmDeleteAccount = useCallback(() => {
    showAlert(t('sync.deleteAccountConfirmTitle'), t('sync.deleteAccountConfirmBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('sync.deleteAccount'), style: 'destructive', onPress: () => void removeAccount() },
    ]);
  }, [removeAccount, t]);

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
