import { OAuthError, type OAuthErrorCode, type OAuthPort, type OAuthProvider, type OAuthResult } from './oauth';

export interface FakeOAuth extends OAuthPort {
  /** Providers asked, in order. */
  readonly calls: OAuthProvider[];
  /** The next authorisation of `provider` gives this token, or fails with this code. */
  willAnswer(provider: OAuthProvider, outcome: { access_token: string } | { error: OAuthErrorCode }): void;
}

/** Without a prepared answer an authorisation ends as cancelled, like a closed page. */
export function createFakeOAuth(): FakeOAuth {
  const calls: OAuthProvider[] = [];
  const queued = new Map<OAuthProvider, ({ access_token: string } | { error: OAuthErrorCode })[]>();
  return {
    calls,
    willAnswer(provider, outcome) {
      const list = queued.get(provider) ?? [];
      list.push(outcome);
      queued.set(provider, list);
    },
    async authorize(provider): Promise<OAuthResult> {
      calls.push(provider);
      const outcome = queued.get(provider)?.shift();
      if (!outcome) throw new OAuthError('cancelled', 'no answer prepared');
      if ('error' in outcome) throw new OAuthError(outcome.error, 'prepared failure');
      return { access_token: outcome.access_token };
    },
  };
}
