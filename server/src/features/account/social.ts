/*
 * Asks an outside provider who an access token belongs to, and trades an authorisation code for
 * such a token. Both paths go through call, which reduces an HTTP answer to JSON, a refusal or
 * unavailable, so network failures come back as a reason instead of an exception.
 * verifyAccessToken passes the provider's fields to profileFrom, which decides whether they make a
 * usable profile. Nothing is stored here.
 */
import { createHmac } from 'node:crypto';
import type { ProviderName, ProviderSettings } from '../../core/config.js';

export const PROVIDERS: readonly ProviderName[] = ['Facebook', 'Google', 'LinkedIn'];

export function providerName(value: string | undefined): ProviderName | null {
  // ' google ' gives 'Google'; a missing or unknown name matches nothing and gives null.
  const v = value?.trim().toLowerCase();
  return PROVIDERS.find((p) => p.toLowerCase() === v) ?? null;
}

/** Who the provider says the token belongs to. */
export interface ProviderProfile {
  /**
   * Identifies the person together with the provider's name; the account link is stored under this
   * pair, not under the e-mail.
   */
  subject: string;
  email: string;
  name: string;
  picture: string;
}

export type VerifyResult = { ok: true; profile: ProviderProfile } | { ok: false; reason: 'invalid' | 'unavailable' | 'no_email' | 'wrong_app' };

const MAX_ANSWER_BYTES = 256 * 1024;

type FetchResult = { kind: 'json'; status: number; body: Record<string, unknown> } | { kind: 'refused' } | { kind: 'unavailable' };

/** A provider call: 2xx JSON, a refusal (400/401/403), or "unavailable" for anything else, time-outs included. */
async function call(url: string, init: RequestInit, timeoutMs: number): Promise<FetchResult> {
  let res: Response;
  try {
    // A redirect counts as a failure, so the token or client secret in the request is not carried
    // on to another address. The time limit also covers reading the body below.
    res = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
  } catch {
    return { kind: 'unavailable' };
  }
  if (res.status === 400 || res.status === 401 || res.status === 403) {
    // The answer is not needed; dropping its body frees the connection, and an error in doing so
    // changes nothing.
    await res.body?.cancel().catch(() => undefined);
    return { kind: 'refused' };
  }
  if (res.status < 200 || res.status >= 300) {
    await res.body?.cancel().catch(() => undefined);
    return { kind: 'unavailable' };
  }
  try {
    const text = await res.text();
    if (text.length > MAX_ANSWER_BYTES) return { kind: 'unavailable' };
    const body: unknown = JSON.parse(text);
    // Callers read fields by name, so an array, a bare value or null is no usable answer even if
    // it parses.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return { kind: 'unavailable' };
    return { kind: 'json', status: res.status, body: body as Record<string, unknown> };
  } catch {
    return { kind: 'unavailable' };
  }
}

/**
 * A numeric id is kept as text, 42 as '42', while null, objects and booleans become an empty
 * string.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const httpsOnly = (v: string): string => (/^https:\/\//i.test(v) ? v.slice(0, 2000) : '');

function withQuery(base: string, params: Record<string, string>): string {
  const url = new URL(base);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

function profileFrom(subject: string, email: string, name: string, picture: string, verified: boolean): VerifyResult {
  // The order decides the reason: without a subject the answer is invalid, whatever the e-mail.
  if (!subject) return { ok: false, reason: 'invalid' };
  if (!email || !verified) return { ok: false, reason: 'no_email' };
  return { ok: true, profile: { subject, email: email.trim(), name: name.trim(), picture: httpsOnly(picture) } };
}

/** Asks the provider's user-info endpoint who the access token belongs to. */
export async function verifyAccessToken(provider: ProviderName, settings: ProviderSettings, token: string, timeoutMs: number): Promise<VerifyResult> {
  const bearer = { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } };
  if (provider === 'Facebook') {
    const params: Record<string, string> = { fields: 'id,name,email,picture.type(large)', access_token: token };
    // With the app secret, Facebook refuses tokens that were issued to any other app.
    if (settings.clientSecret) params.appsecret_proof = createHmac('sha256', settings.clientSecret).update(token).digest('hex');
    const r = await call(withQuery(settings.userInfoUrl, params), { headers: { accept: 'application/json' } }, timeoutMs);
    if (r.kind !== 'json') return { ok: false, reason: r.kind === 'refused' ? 'invalid' : 'unavailable' };
    const picture = (r.body.picture as { data?: { url?: unknown } } | undefined)?.data?.url;
    // Facebook only shares confirmed addresses.
    return profileFrom(str(r.body.id), str(r.body.email), str(r.body.name), str(picture), true);
  }
  // The comparison needs our own client id and the token-info address, so this extra call is made
  // when both are set.
  if (provider === 'Google' && settings.clientId && settings.tokenInfoUrl) {
    const info = await call(withQuery(settings.tokenInfoUrl, { access_token: token }), { headers: { accept: 'application/json' } }, timeoutMs);
    if (info.kind !== 'json') return { ok: false, reason: info.kind === 'refused' ? 'invalid' : 'unavailable' };
    // One match is enough: a working token whose aud and azp both name other clients is refused as
    // wrong_app.
    if (str(info.body.aud) !== settings.clientId && str(info.body.azp) !== settings.clientId) return { ok: false, reason: 'wrong_app' };
  }
  const r = await call(settings.userInfoUrl, bearer, timeoutMs);
  if (r.kind !== 'json') return { ok: false, reason: r.kind === 'refused' ? 'invalid' : 'unavailable' };
  // Accepts the flag as a boolean or as text; when it is missing, the address counts as
  // unconfirmed and the result is no_email.
  const verified = r.body.email_verified === true || r.body.email_verified === 'true';
  return profileFrom(str(r.body.sub), str(r.body.email), str(r.body.name), str(r.body.picture), verified);
}

export type ExchangeResult = { ok: true; accessToken: string; expiresIn?: number } | { ok: false; reason: 'refused' | 'unavailable' };

/** Turns an authorisation code into an access token; the client secret never leaves the server. */
export async function exchangeCode(
  settings: ProviderSettings,
  input: { code: string; redirectUri: string; codeVerifier?: string },
  timeoutMs: number,
): Promise<ExchangeResult> {
  const form = new URLSearchParams({
    grant_type: 'authorization_code',
    code: input.code,
    redirect_uri: input.redirectUri,
    client_id: settings.clientId ?? '',
    client_secret: settings.clientSecret ?? '',
  });
  if (input.codeVerifier) form.set('code_verifier', input.codeVerifier);
  const r = await call(
    settings.tokenUrl,
    { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, body: form.toString() },
    timeoutMs,
  );
  if (r.kind !== 'json') return { ok: false, reason: r.kind === 'refused' ? 'refused' : 'unavailable' };
  const accessToken = str(r.body.access_token);
  // A 2xx answer without a token is treated as a refusal.
  if (!accessToken) return { ok: false, reason: 'refused' };
  // '3600' becomes 3600; a missing value becomes NaN and is reported as undefined.
  const expiresIn = Number(r.body.expires_in);
  return { ok: true, accessToken, expiresIn: Number.isFinite(expiresIn) ? expiresIn : undefined };
}
