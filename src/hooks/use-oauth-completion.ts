import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '@korvalt/core';
import { forgetOpeningUrl, getOpeningUrl, subscribeToDeepLinks } from '@/services/platform/deep-links';
import { warn } from '@/services/platform/log';
import { completeOAuthFromUrl } from '@/services/sync/google-sign-in';

/** Only the app's own links are sign-in redirects; any other address is left alone. */
export const OAUTH_REDIRECT_PREFIX = 'korvalt://';

/**
 * Finishes a Google sign-in from whichever way the redirect reached the app: the link that
 * opened it, a link arriving while this screen is shown, or a `token` route parameter. Gives the
 * failure's message, or undefined while the sign-in is still being completed.
 */
export function useOAuthCompletion(): string | undefined {
  const router = useRouter();
  const params = useLocalSearchParams<{ token?: string | string[] }>();
  const token = Array.isArray(params.token) ? params.token[0] : params.token;
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const shown = useRef(false);
  // One completion at a time: the same redirect can arrive both as a link and as a parameter.
  const handled = useRef(false);

  const complete = useCallback(
    async (url: string, leaveWhenClosed: boolean) => {
      handled.current = true;
      try {
        await completeOAuthFromUrl(url);
      } catch (error) {
        warn('[oauth] sign-in not completed', errorText(error));
        handled.current = false;
        if (shown.current) setFailure(errorText(error));
        return;
      }
      if (shown.current || leaveWhenClosed) router.replace('/chat');
    },
    [router],
  );

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Declared before the link listener so that a redirect carrying its token as a parameter is
  // completed from the parameter: the link that opened the app then has no fragment to read.
  useEffect(() => {
    if (!token || handled.current) return;
    // The fragment is read form-encoded; encoding keeps a token with "+" or "%" as it was sent.
    void complete(`${OAUTH_REDIRECT_PREFIX}oauth#token=${encodeURIComponent(token)}`, true);
  }, [token, complete]);

  useEffect(() => {
    const accept = (url: string | null) => {
      if (!url || !url.startsWith(OAUTH_REDIRECT_PREFIX) || handled.current || !shown.current) return;
      void complete(url, false);
    };
    const opening = getOpeningUrl();
    if (opening?.startsWith(OAUTH_REDIRECT_PREFIX)) {
      // Taken once: a later visit to this screen must not replay a token already used.
      forgetOpeningUrl();
      accept(opening);
    }
    return subscribeToDeepLinks(accept);
  }, [complete]);

  return failure;
}
