/**
 * The distribution proxy checks: proves that the proxy in front of the object store is
 * ready and serves a published direct release as the store holds it. Used by the release
 * tool (release-cli) and the release demo.
 */
export { assertDirectUpdateBaseUrl, expectedDirectUpdateBaseUrl, normalizeApiBaseUrl } from './proxy-urls';
export { verifyDirectReleaseProxyReadiness, type ProxyReadiness, type ProxyReadinessOptions } from './readiness-probe';
export {
  verifyPublishedDirectReleaseProxy,
  type PublishedProxyVerification,
  type PublishedProxyVerificationOptions,
} from './published-verification';
export {
  verifyPromotedLinuxRepositoriesProxy,
  type PromotedRepositoryEntry,
  type PromotedRepositoryVerificationOptions,
} from './promoted-repository-verification';
export type { ProxyAnswer, ProxyFetch, ProxyRequestInit, ProxyResponse, ProxySetTimeout } from './proxy-http';
export type { ProxyVerificationCollaborators } from './proxy-options';
// A client's view of the proxy, piece by piece: the release demo checks a promoted release with them.
export { platformFetch, proxyRequest } from './proxy-http';
export { proxyDownloadUrl } from './proxy-urls';
export { parsePublishedMacFeed, parsePublishedWindowsFeed } from './published-feeds';
export { assertObjectHeaders, assertStatus } from './response-checks';
