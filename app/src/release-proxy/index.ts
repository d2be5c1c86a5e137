export { assertDirectUpdateBaseUrl, expectedDirectUpdateBaseUrl, normalizeApiBaseUrl } from './proxy-urls';
export { verifyDirectReleaseProxyReadiness, type ProxyReadiness, type ProxyReadinessOptions } from './readiness-probe';
export {
  verifyPublishedDirectReleaseProxy,
  type PublishedProxyVerification,
  type PublishedProxyVerificationOptions,
} from './published-verification';
export type { ProxyFetch, ProxyRequestInit, ProxyResponse, ProxySetTimeout } from './proxy-http';
export type { ProxyVerificationCollaborators } from './proxy-options';
