import { SOURCE_REVISION_PATTERN, requireText } from '../release-text-patterns';
import { proxyRequest } from './proxy-http';
import { resolveFetch, resolveRetryPolicy, type ProxyVerificationCollaborators } from './proxy-options';
import { normalizeApiBaseUrl } from './proxy-urls';
import { assertStatus } from './response-checks';
import { withRetries } from './retries';
import { isObject } from '../object-check';

export interface ProxyReadinessOptions extends ProxyVerificationCollaborators {
  readonly apiBaseUrl: string;
  readonly sourceRevision: string;
  /** Makes the probed package name unique; the current time in base 36 when absent. */
  readonly nonce?: string;
}

export interface ProxyReadiness {
  readonly url: string;
}

const READINESS_DEFAULTS = Object.freeze({ attempts: 6, retryDelayMs: 2000 });
const NONCE_PATTERN = /^[A-Za-z0-9-]{1,64}$/;
const PROBE_LABEL = 'Desktop API readiness probe';
/** The proxy's not-found answer is a short JSON record. */
const MAX_READINESS_ANSWER_BYTES = 16_384;

/**
 * Proves before a publication that the distribution proxy is deployed, enabled and
 * able to read the store: asked for a package that cannot exist, it must answer with
 * its own not-found contract, not with a gateway error or another service's page.
 */
export async function verifyDirectReleaseProxyReadiness(options: ProxyReadinessOptions): Promise<ProxyReadiness> {
  const apiBaseUrl = normalizeApiBaseUrl(options.apiBaseUrl);
  const { sourceRevision } = options;
  if (typeof sourceRevision !== 'string' || !SOURCE_REVISION_PATTERN.test(sourceRevision)) {
    throw new Error('Desktop proxy readiness requires a full Git source revision.');
  }
  const fetchImpl = resolveFetch(options, 'Desktop proxy readiness requires a fetch implementation.');
  const policy = resolveRetryPolicy(options, READINESS_DEFAULTS);
  const nonce = requireText(options.nonce ?? Date.now().toString(36), 'Desktop proxy readiness nonce');
  if (!NONCE_PATTERN.test(nonce)) throw new Error('Desktop proxy readiness nonce contains unsupported characters.');
  const url = `${apiBaseUrl}/public/desktop/updates/direct/win32/x64/palvero-readiness-${sourceRevision.slice(0, 12)}-${nonce}.nupkg`;

  await withRetries(PROBE_LABEL, policy, async () => {
    const response = await proxyRequest(fetchImpl, url, 'GET', policy.requestTimeoutMs);
    assertStatus(response, url, 404);
    const bytes = await response.readBody(MAX_READINESS_ANSWER_BYTES);
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder('utf-8').decode(bytes));
    } catch {
      throw new Error('Desktop API readiness probe did not return its JSON contract.');
    }
    if (!isObject(body) || body.error !== 'DESKTOP_ARTIFACT_NOT_FOUND') {
      throw new Error('Desktop API distribution proxy is missing, disabled or unable to read Spaces.');
    }
  });
  return Object.freeze({ url });
}
